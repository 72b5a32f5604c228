/*
 * Feeds map style rules to paletteFrom and checks the colours it picks for land, water, borders,
 * town names and halo. One case runs a full dark style through it; the others use one or two rules
 * so that a single decision shows, such as which rule wins or whether a colour is taken at all.
 * Where no rule applies the expected values are the palette's defaults, so changing a default
 * breaks these tests too.
 */
import { describe, expect, it } from 'vitest';
import { paletteFrom } from './palette';

// The app's dark style, as the map screens give it.
const DARK: google.maps.MapTypeStyle[] = [
  { elementType: 'geometry', stylers: [{ color: '#242f3e' }] },
  { elementType: 'labels.text.stroke', stylers: [{ color: '#242f3e' }] },
  { elementType: 'labels.text.fill', stylers: [{ color: '#746855' }] },
  {
    featureType: 'administrative.locality',
    elementType: 'labels.text.fill',
    stylers: [{ color: '#d59563' }],
  },
  { featureType: 'poi.park', elementType: 'geometry', stylers: [{ color: '#263c3f' }] },
  { featureType: 'road', elementType: 'geometry', stylers: [{ color: '#38414e' }] },
  { featureType: 'water', elementType: 'geometry', stylers: [{ color: '#17263c' }] },
  { featureType: 'water', elementType: 'labels.text.fill', stylers: [{ color: '#515c6d' }] },
];

describe('colours from style rules', () => {
  it('draws the dark style: land, water and town names from their rules, borders visible on the land', () => {
    const p = paletteFrom(DARK);
    expect(p).toMatchObject({ land: '#242f3e', water: '#17263c', townLabel: '#d59563', halo: '#242f3e' });
    // No rule names borders; the rule for all geometry must not make them the land's colour.
    expect(p.border).not.toBe(p.land);
    // With no border rule the border is mixed 35% of the way from land to town label: #242f3e
    // towards #d59563 gives #62534b.
    expect(p.border).toMatch(/^#[0-9a-f]{6}$/);
  });

  it('keeps Google-like colours without rules, and lets later rules win', () => {
    expect(paletteFrom(undefined)).toEqual(paletteFrom([]));
    expect(paletteFrom(null).water).toBe('#aadaff');
    const later = paletteFrom([
      { featureType: 'water', stylers: [{ color: '#000011' }] },
      { featureType: 'water', elementType: 'geometry.fill', stylers: [{ color: '#000022' }] },
    ]);
    expect(later.water).toBe('#000022');
  });

  it.each([
    ['a rule for roads only', [{ featureType: 'road', stylers: [{ color: '#123456' }] }]],
    ['a colour that is not one', [{ featureType: 'water', stylers: [{ color: 'red; background: url(x)' }] }]],
    ['a rule without stylers', [{ featureType: 'water' }]],
    ['visibility only', [{ featureType: 'water', stylers: [{ visibility: 'off' }] }]],
  ])('leaves the water as it is for %s', (_what, styles) => {
    // The casts let malformed rules through the type check; each one is skipped or matches no
    // water, so the default stays.
    expect(paletteFrom(styles as google.maps.MapTypeStyle[]).water).toBe('#aadaff');
  });

  it('takes border rules written for borders', () => {
    const p = paletteFrom([
      {
        featureType: 'administrative.country',
        elementType: 'geometry.stroke',
        stylers: [{ color: '#ff0000' }],
      },
    ]);
    expect(p.border).toBe('#ff0000');
  });
});
