/*
 * Hands Lit templates straight to `renderStatic` and compares the string it returns with exact
 * markup. One table holds the bindings it renders or leaves out, the other the forms on which it
 * must throw. The templates are built while the tables are evaluated, so the test bodies do
 * nothing but render and compare.
 */
import { html, nothing } from 'lit';
import { live } from 'lit/directives/live.js';
import { classMap } from 'lit/directives/class-map.js';
import { describe, expect, it } from 'vitest';
import { renderStatic } from './static-template';

describe('a Lit template rendered ahead of any script', () => {
  const on = () => undefined;
  it.each([
    ['text, escaped', html`<p>${'a < b & "c"'}</p>`, '<p>a &lt; b &amp; &quot;c&quot;</p>'],
    [
      'numbers, nested templates and lists',
      html`<ul>
        ${[1, 2].map((n) => html`<li>${n}</li>`)}
      </ul>`,
      '<ul><li>1</li><li>2</li></ul>',
    ],
    ['nothing, null and undefined show nothing', html`<p>${nothing}${null}${undefined}</p>`, '<p></p>'],
    [
      'an attribute, escaped',
      html`<a title=${'say "hi" <now>'}></a>`,
      '<a title="say &quot;hi&quot; &lt;now&gt;"></a>',
    ],
    ['a quoted attribute binding', html`<a title="${'x'}" id="${'y'}"></a>`, '<a title="x" id="y"></a>'],
    ['an attribute set to nothing is left out', html`<a title=${nothing} id="k"></a>`, '<a id="k"></a>'],
    ['boolean attributes', html`<i ?hidden=${true} ?inert=${false}></i>`, '<i hidden=""></i>'],
    [
      'properties and listeners only live elements have',
      html`<input .value=${'typed'} @input=${on} @keydown=${undefined} name="n" />`,
      '<input name="n" />',
    ],
    [
      'static markup around bindings stays as written',
      html`<b class="k">x ${'y'} z</b>`,
      '<b class="k">x y z</b>',
    ],
    [
      'a class map writes the classes turned on',
      html`<i class=${classMap({ on: true, off: false, also: 1 })}></i>`,
      '<i class="on also"></i>',
    ],
    [
      'a class map with none turned on writes no class',
      html`<b class=${classMap({ off: false })}></b>`,
      '<b></b>',
    ],
  ])('%s', (_n, template, expected) => {
    // Whitespace between tags is the formatter's, not the renderer's.
    expect(renderStatic(template).replace(/>\s+</g, '><')).toBe(expected);
  });

  // The first and third leave the markup inside a tag without a trailing `name=`, so no binding
  // matches. The second matches `title`, but its value is a directive object other than a class
  // map.
  it.each([
    ['a partial attribute value', html`<a class="a ${'b'}"></a>`],
    ['a directive in an attribute', html`<a title=${live('x')}></a>`],
    ['a binding in place of an attribute', html`<a ${'title'}></a>`],
  ])('refuses what it would render wrong: %s', (_n, template) => {
    // The thrown messages of `renderStatic` share these words, so an accidental TypeError would
    // not pass as a refusal.
    expect(() => renderStatic(template)).toThrow(/static render/);
  });
});
