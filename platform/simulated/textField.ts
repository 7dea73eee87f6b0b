/** A focused text input as an application would keep it: text, a caret and a selection anchor. */
export class TextField {
  text = '';
  /**
   * Caret and anchor are offsets into `text`; equal means no selection, and either may be the
   * smaller.
   */
  caret = 0;
  anchor = 0;

  get selectionStart(): number {
    return Math.min(this.caret, this.anchor);
  }

  get selectionEnd(): number {
    return Math.max(this.caret, this.anchor);
  }

  get selectedText(): string {
    return this.text.slice(this.selectionStart, this.selectionEnd);
  }

  /**
   * Replaces the selection: in "hello" with anchor 4 and caret 1, inserting "X" gives "hXo" with
   * both offsets at 2.
   */
  insert(value: string): void {
    const start = this.selectionStart;
    this.text = this.text.slice(0, start) + value + this.text.slice(this.selectionEnd);
    this.moveTo(start + value.length);
  }

  backspace(): void {
    // Inserting an empty string deletes the selection and collapses it to its start.
    if (this.caret !== this.anchor) this.insert('');
    else if (this.caret > 0) {
      this.text = this.text.slice(0, this.caret - 1) + this.text.slice(this.caret);
      this.moveTo(this.caret - 1);
    }
  }

  /**
   * Without `extend`, a selection collapses to its near edge instead of moving one further.
   */
  left(extend: boolean): void {
    if (extend) this.caret = Math.max(0, this.caret - 1);
    else
      this.moveTo(this.caret !== this.anchor ? this.selectionStart : Math.max(0, this.caret - 1));
  }

  right(extend: boolean): void {
    if (extend) this.caret = Math.min(this.text.length, this.caret + 1);
    else
      this.moveTo(
        this.caret !== this.anchor ? this.selectionEnd : Math.min(this.text.length, this.caret + 1),
      );
  }

  lineStart(extend: boolean): void {
    // With no earlier line break, -1 + 1 gives 0; in "ab\ncd", caret 4 goes to 3.
    this.place(this.text.lastIndexOf('\n', this.caret - 1) + 1, extend);
  }

  lineEnd(extend: boolean): void {
    const end = this.text.indexOf('\n', this.caret);
    this.place(end === -1 ? this.text.length : end, extend);
  }

  /**
   * The position is stored unclamped, so callers keep it within the text.
   */
  place(position: number, extend: boolean): void {
    this.caret = position;
    if (!extend) this.anchor = position;
  }

  private moveTo(position: number): void {
    this.caret = position;
    this.anchor = position;
  }
}
