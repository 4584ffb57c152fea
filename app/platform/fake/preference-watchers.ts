// The watches of a test's preference store, so a test can play another window of the app.

export class PreferenceWatchers {
  private readonly watches = new Set<{ key: string; onChange: () => void }>();

  add(key: string, onChange: () => void): () => void {
    const watch = { key, onChange };
    this.watches.add(watch);
    return () => this.watches.delete(watch);
  }

  /** How many watches are in force, so a test can see that they end. */
  get count(): number {
    return this.watches.size;
  }

  notify(key: string): void {
    for (const watch of [...this.watches]) if (watch.key === key) watch.onChange();
  }
}
