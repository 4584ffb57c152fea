// Synchronous observers, notified in registration order.

export type ChangeListener = () => void;

export class Listenable {
  private readonly changeListeners: ChangeListener[] = [];

  addListener(listener: ChangeListener): void {
    this.changeListeners.push(listener);
  }

  removeListener(listener: ChangeListener): void {
    const index = this.changeListeners.indexOf(listener);
    if (index >= 0) this.changeListeners.splice(index, 1);
  }

  protected notifyListeners(): void {
    for (const listener of this.changeListeners.slice()) listener();
  }
}
