// The characters the app's own texts use: every character of a string or template literal of
// the app's sources that holds Cyrillic, every other non-ASCII character of a literal (the em
// dashes of the ID placeholder, an ellipsis), and the ASCII digits and punctuation that
// numbers, times and dates are written with. The fonts are cut down to these.

import { readFileSync } from 'node:fs';
import ts from 'typescript';

const CYRILLIC = /[\u0400-\u04ff]/;
const ASCII_PUNCTUATION = ' 0123456789!"#%&\'()*+,-./:;<>?@[]_';

/** The text of a piece of markup, without its tags (or the parts of a tag it starts or ends in). */
function withoutTags(markup: string): string {
  return markup
    .replace(/<[^>]*>/g, ' ')
    .replace(/<[^>]*$/, ' ')
    .replace(/^[^<]*>/, ' ');
}

function literalTexts(source: string, fileName: string): string[] {
  const file = ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, false);
  const texts: string[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isStringLiteral(node)) texts.push(node.text);
    if (
      ts.isNoSubstitutionTemplateLiteral(node) ||
      ts.isTemplateHead(node) ||
      ts.isTemplateMiddle(node) ||
      ts.isTemplateTail(node)
    ) {
      texts.push(withoutTags(node.text));
    }
    node.forEachChild(visit);
  };
  visit(file);
  return texts;
}

/** The characters of the texts found in `paths` (TypeScript sources or HTML pages). */
export function appTextCharacters(paths: readonly string[]): Set<string> {
  const found = new Set<string>(ASCII_PUNCTUATION);
  for (const path of paths) {
    const source = readFileSync(path, 'utf8');
    const texts = path.endsWith('.html')
      ? withoutTags(source).split('\n')
      : literalTexts(source, path);
    for (const text of texts) {
      const all = CYRILLIC.test(text);
      for (const char of text) {
        if (/[\n\r\t]/.test(char)) continue;
        if (all || char.codePointAt(0)! > 0x7f) found.add(char);
      }
    }
  }
  return found;
}
