import { describe, expect, it } from 'vitest';
import { callLinkFor, numberFromLink, shareTextFor } from './call-link.js';

describe('the call link', () => {
  it('is the app address with the number, whatever query or fragment the address had', () => {
    expect(callLinkFor('https://lunaryk.example/', '123456')).toBe(
      'https://lunaryk.example/?call=123456',
    );
    expect(callLinkFor('https://host:8443/app/?call=999999#top', '012345')).toBe(
      'https://host:8443/app/?call=012345',
    );
    expect(shareTextFor('123456')).toBe('Мій номер у Лунарику: 123456');
  });

  it('reads back the number it was made with', () => {
    const link = callLinkFor('https://lunaryk.example/', '004200');
    expect(numberFromLink(link)).toBe('004200');
  });

  it.each([
    ['https://h/?call=123456', '123456'],
    ['https://h/?lang=uk&call=123456#x', '123456'],
    ['https://h/?call=%31%32%33%34%35%36', '123456'],
    ['https://h/?c%61ll=123456', '123456'],
    ['https://h/?call=123456&call=654321', '123456'],
  ])('takes %s as %s', (address, number) => {
    expect(numberFromLink(address)).toBe(number);
  });

  it.each([
    ['no query', 'https://h/'],
    ['an empty query', 'https://h/?'],
    ['another parameter', 'https://h/?calls=123456'],
    ['no value', 'https://h/?call'],
    ['five digits', 'https://h/?call=12345'],
    ['seven digits', 'https://h/?call=1234567'],
    ['a sign', 'https://h/?call=+12345'],
    ['a space', 'https://h/?call=123%20456'],
    ['a trailing newline', 'https://h/?call=123456%0A'],
    ['Arabic-Indic digits', 'https://h/?call=١٢٣٤٥٦'],
    ['fullwidth digits', 'https://h/?call=%EF%BC%91%EF%BC%92%EF%BC%93%EF%BC%94%EF%BC%95%EF%BC%96'],
    ['a broken escape', 'https://h/?call=12345%'],
    ['a first "call" that is bad', 'https://h/?call=abc&call=123456'],
    ['the number only in the fragment', 'https://h/#?call=123456'],
    ['a script', 'https://h/?call=<script>'],
  ])('ignores %s', (_name, address) => {
    expect(numberFromLink(address)).toBeNull();
  });
});
