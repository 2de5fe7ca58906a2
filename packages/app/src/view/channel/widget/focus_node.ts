type Listener = (focused: boolean) => void;

/**
 * The keyboard focus of one text field, held by the screen so that it can move the focus (a reply
 * focuses the composer) while the field itself belongs to the composer.
 */
export class FocusNode {
  private element: HTMLElement | null = null;
  private readonly listeners = new Set<Listener>();
  private focused = false;

  get hasFocus(): boolean {
    return this.focused;
  }

  /** Called by the field as it mounts (and with null as it goes). */
  attach(element: HTMLElement | null): void {
    this.element = element;
  }

  /** The field reports its focus changes. */
  setFocused(focused: boolean): void {
    if (this.focused === focused) return;
    this.focused = focused;
    for (const listener of [...this.listeners]) listener(focused);
  }

  requestFocus(): void {
    this.element?.focus();
  }

  unfocus(): void {
    if (this.focused) this.element?.blur();
  }

  addListener(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  dispose(): void {
    this.listeners.clear();
    this.element = null;
  }
}
