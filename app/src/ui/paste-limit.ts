import { nothing } from 'lit';
import { Directive, directive, PartType, type ElementPart, type PartInfo } from 'lit/directive.js';

/** The part of a field's text a paste keeps (the selection is replaced); false when all of it fits. */
export function pasteIsCut(
  current: string,
  selection: [number, number],
  pasted: string,
  limit: number,
): boolean {
  const [start, end] = selection;
  const kept = current.length - Math.max(0, end - start);
  // A field's limit counts what its value's length counts (UTF-16 units), as the browser's does.
  return kept + pasted.length > limit;
}

type LimitedField = HTMLElement & { counter?: boolean; helperText?: string };

class PasteLimitDirective extends Directive {
  private field: LimitedField | null = null;
  private limit = 0;
  private notice = '';
  private near = false;
  /** The last paste was cut, and the field is still full. */
  private cut = false;

  constructor(part: PartInfo) {
    super(part);
    if (part.type !== PartType.ELEMENT) throw new Error('pasteLimit goes on the field element');
  }

  render(_limit: number, _value: string, _notice: string, _near: boolean): unknown {
    return nothing;
  }

  override update(
    part: ElementPart,
    [limit, value, notice, near]: [number, string, string, boolean],
  ): unknown {
    this.limit = limit;
    this.notice = notice;
    this.near = near;
    if (!this.field) {
      this.field = part.element as LimitedField;
      this.field.addEventListener('paste', (e) => this.onPaste(e));
    }
    // Once something was taken away the field has room again: the notice has done its work.
    if (value.length < limit) this.cut = false;
    this.apply();
    return nothing;
  }

  private onPaste(e: ClipboardEvent): void {
    const input = e.composedPath()[0];
    if (!(input instanceof HTMLInputElement || input instanceof HTMLTextAreaElement)) return;
    const pasted = e.clipboardData?.getData('text/plain') ?? '';
    const end = input.selectionEnd ?? input.value.length;
    const start = input.selectionStart ?? end;
    this.cut = pasteIsCut(input.value, [start, end], pasted, this.limit);
    // Ionic's helper text is a polite live region: the message is heard where the focus is.
    this.apply();
  }

  private apply(): void {
    const field = this.field;
    if (!field) return;
    const counter = this.cut || this.near;
    if (field.counter !== counter) field.counter = counter;
    const helper = this.cut ? this.notice : undefined;
    if (field.helperText !== helper) field.helperText = helper;
  }
}

/**
 * On an Ionic text field with a `maxlength`: the field cuts a paste that does not fit without
 * a word, so this says so under the field (its helper text, which is read out) and shows its counter. Given the field's
 * limit, its text, the notice, and whether the counter shows anyway (the text nears the limit).
 */
export const pasteLimit = directive(PasteLimitDirective);
