/// <reference types="google.maps" />
// The maps stand-in: what its index costs to build and hold, how fast it answers over
// loopback across the whole gazetteer, and how soon its script draws a first map.
//   npx tsx stack/maps/bench.ts
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { pathToFileURL } from 'node:url';
import { launchBrowser } from '../../tests/e2e/browser';
import { Gazetteer } from './gazetteer';
import { startMaps } from './server';
import { makeTile, prepareTiles } from './tiles';

export interface BenchRow {
  name: string;
  value: number;
  unit: string;
  budget?: string;
}

// The flag must be set before the new context is made, as gc appears only in contexts created
// afterwards. This saves passing the flag on the command line.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/**
 * Garbage is collected first so that differences between two readings show what is still held.
 * Array buffers are added because heapUsed leaves out their contents.
 */
function retained(): number {
  gc();
  gc();
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
}

/** A small, repeatable pseudo-random sequence. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53, so it is exact before being cut to 32 bits; a multiplier above
    // 2^21 could lose low bits. Results lie from 0 up to but not including 1.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * The list must already be sorted ascending and not be empty. With 3000 times, p50 reads index
 * 1500; the minimum keeps p = 100 on the last entry.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const ms = (v: number) => +v.toFixed(2);
const QUERIES = 3000;

export async function benchMaps(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  // This reading has to come before the load, since the index size is the difference between the
  // two.
  const before = retained();
  let t = performance.now();
  const gazetteer = Gazetteer.load();
  rows.push({
    name: 'gazetteer index built (cold, with loading the list)',
    value: Math.round(performance.now() - t),
    unit: 'ms',
  });
  rows.push({
    name: `  memory held by the index (${gazetteer.stats.places} towns, ${gazetteer.stats.keys} names)`,
    value: +((retained() - before) / 2 ** 20).toFixed(1),
    unit: 'MiB',
  });
  const beforeTiles = retained();
  t = performance.now();
  prepareTiles();
  rows.push({
    name: 'tile shapes made (after the port opens)',
    value: Math.round(performance.now() - t),
    unit: 'ms',
  });
  rows.push({
    name: '  memory held by the tile shapes',
    value: +((retained() - beforeTiles) / 2 ** 20).toFixed(1),
    unit: 'MiB',
  });

  t = performance.now();
  // Port 0 lets the system pick a free port. No gazetteer is passed, so this start is not handed
  // the index built above. The clock is not reset before ready, so the second figure includes the
  // first.
  const cold = await startMaps({ port: 0 });
  rows.push({
    name: 'stand-in start-up: port open (what the stack waits for)',
    value: Math.round(performance.now() - t),
    unit: 'ms',
  });
  await cold.ready;
  rows.push({
    name: 'stand-in start-up: answering (script compiled, index built)',
    value: Math.round(performance.now() - t),
    unit: 'ms',
  });
  await cold.close();

  // This server reuses the index already built, so the requests below are not mixed with another
  // build.
  const maps = await startMaps({ port: 0, gazetteer });
  try {
    // Prefixes of towns drawn at random from the whole list, 1 to 10 characters long.
    const next = random(42);
    const queries: string[] = [];
    const towns = gazetteer.sample(QUERIES, next);
    // The length never exceeds the name: a town of four letters gives prefixes of 1 to 4.
    for (const name of towns) queries.push(name.slice(0, 1 + Math.floor(next() * Math.min(10, name.length))));
    const http = async (path: string) => {
      const start = performance.now();
      const r = await fetch(`${maps.url}${path}`);
      // Reading and parsing the body is part of the measured time.
      await r.json();
      return performance.now() - start;
    };
    // These 200 requests warm up the code and connection; their times are dropped.
    for (const q of queries.slice(0, 200))
      await http(`/maps/api/place/autocomplete/json?input=${encodeURIComponent(q)}`);
    const times: number[] = [];
    // Requests run one after another, so no time includes waiting behind another query.
    for (const q of queries)
      times.push(
        await http(`/maps/api/place/autocomplete/json?input=${encodeURIComponent(q)}&types=geocode`),
      );
    // Without a comparator sort would order the numbers as text, and the percentiles would be
    // wrong.
    times.sort((a, b) => a - b);
    rows.push({
      name: `prediction over HTTP, p50 (${QUERIES} prefixes of random towns)`,
      value: ms(percentile(times, 50)),
      unit: 'ms',
    });
    // The budget is text for the printed table; nothing in this file fails when it is exceeded.
    rows.push({
      name: 'prediction over HTTP, p99',
      value: ms(percentile(times, 99)),
      unit: 'ms',
      budget: '≤ 20 ms',
    });
    rows.push({ name: 'prediction over HTTP, slowest', value: ms(times.at(-1)!), unit: 'ms' });
    const inside: number[] = [];
    // The same prefixes go straight to the index, so the gap to the HTTP figures shows the cost of
    // the request around it.
    for (const q of queries) {
      const start = performance.now();
      gazetteer.predict(q);
      inside.push(performance.now() - start);
    }
    inside.sort((a, b) => a - b);
    rows.push({ name: '  of which the index, p99', value: ms(percentile(inside, 99)), unit: 'ms' });

    const reverse: number[] = [];
    for (let i = 0; i < 1000; i++) {
      const lat = -60 + next() * 130;
      const lng = -180 + next() * 360;
      // Fixed decimals avoid exponent notation such as 1e-7, which parseLatLng refuses.
      reverse.push(await http(`/maps/api/geocode/json?latlng=${lat.toFixed(5)},${lng.toFixed(5)}`));
    }
    reverse.sort((a, b) => a - b);
    rows.push({
      name: 'reverse lookup over HTTP, p99 (1000 random positions)',
      value: ms(percentile(reverse, 99)),
      unit: 'ms',
    });

    const tileTimes: number[] = [];
    for (let i = 0; i < 300; i++) {
      const z = 5 + Math.floor(next() * 11);
      const n = 2 ** z;
      const start = performance.now();
      // Rows come from a middle band, leaving out the far north and south: at zoom 5, with 32
      // rows, they run from 8 to 20.
      makeTile(z, Math.floor(next() * n), Math.floor(n * (0.25 + next() * 0.4)));
      tileTimes.push(performance.now() - start);
    }
    tileTimes.sort((a, b) => a - b);
    rows.push({
      name: 'tile made, p99 (300 random tiles, zoom 5–15)',
      value: ms(percentile(tileTimes, 99)),
      unit: 'ms',
    });

    rows.push(...(await firstMap(maps.url)));
  } finally {
    // The server is closed even when a measurement or the browser fails, so its port is not left
    // open.
    await maps.close();
  }
  return rows;
}

const DARK: google.maps.MapTypeStyle[] = [
  { elementType: 'geometry', stylers: [{ color: '#242f3e' }] },
  { featureType: 'water', elementType: 'geometry', stylers: [{ color: '#17263c' }] },
];

/** From adding the script to a blank page to the first map on screen, as the picker opens it. */
async function firstMap(url: string): Promise<BenchRow[]> {
  const browser = await launchBrowser();
  const times: number[] = [];
  let bytes = 0;
  try {
    for (let i = 0; i < 5; i++) {
      // A new context with the cache off makes each run fetch the script again.
      const ctx = await browser.newContext({ viewport: { width: 390, height: 780 } });
      const page = await ctx.newPage();
      const cdp = await ctx.newCDPSession(page);
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
      page.on('response', (r) => {
        // Only counted: the page's load below does not wait for the count.
        if (i === 0 && r.url().includes('/maps/api/js')) void r.body().then((b) => (bytes = b.length));
      });
      await page.setContent('<div id="map" style="width:390px;height:700px"></div>');
      // A string, not a function: the page gets the code as written, without tsx's helpers.
      const src = `${url}/maps/api/js?callback=mapInit&libraries=places`;
      // The callback is defined before the script is added, because the script looks it up by
      // name. Timing happens inside the page, so the round trip to the browser is not counted.
      const open = `new Promise((resolve) => {
        const start = performance.now();
        window.mapInit = () => {
          const map = new google.maps.Map(document.getElementById('map'), {
            center: { lat: 39.9334, lng: 32.8597 }, zoom: 15, disableDefaultUI: true, styles: ${JSON.stringify(DARK)},
          });
          google.maps.event.addListenerOnce(map, 'tilesloaded', () => resolve(performance.now() - start));
        };
        const s = document.createElement('script');
        s.src = ${JSON.stringify(src)};
        document.head.appendChild(s);
      })`;
      times.push((await page.evaluate(open)) as number);
      await ctx.close();
    }
  } finally {
    await browser.close();
  }
  // After sorting, index 2 is the median of five runs; changing the number of runs means changing
  // that index and the label.
  times.sort((a, b) => a - b);
  return [
    { name: 'map script size (uncompressed)', value: +(bytes / 1024).toFixed(1), unit: 'KiB' },
    {
      name: 'script added → first map on screen, 1× CPU (median of 5)',
      value: Math.round(times[2]),
      unit: 'ms',
    },
  ];
}

// The table is printed only when this module is the program being run, so importing benchMaps does
// not start a measurement.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const r of await benchMaps())
    console.log(`${r.name.padEnd(64)} ${String(r.value).padStart(8)} ${r.unit} ${r.budget ?? ''}`);
}
