import { html, type TemplateResult } from 'lit';
import { classMap } from 'lit/directives/class-map.js';

/**
 * A missing or refused field's own message, under the field. The field names it with
 * aria-describedby and carries aria-invalid, so each one is heard where it is.
 */
export function fieldError(id: string, text: string | undefined): TemplateResult | null {
  return text ? html`<p class="field-error" id=${id}>${text}</p>` : null;
}

/**
 * Ionic's inputs mark themselves invalid (aria-invalid, their error text as the description)
 * from these two classes; classMap leaves the classes Ionic sets on the element alone.
 */
export function ionInvalid(invalid: boolean): ReturnType<typeof classMap> {
  return classMap({ 'ion-invalid': invalid, 'ion-touched': invalid });
}
