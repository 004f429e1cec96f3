// The arriving-JPEG decoder's library: built with the project's hardening, exporting only its
// own calls, and clean under AddressSanitizer and UndefinedBehaviorSanitizer over whole, cut,
// damaged and foreign files landing in parts from another thread, also when given up halfway.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import sharp from 'sharp';
import { root, runToEnd as run } from '../engine_dev/run.js';
import { noiseBytes } from './fixtures.js';

const src = join(root, 'src', 'mint', 'native');
/**
 * Test files and the first test's build go into a fresh directory, removed after the tests whether
 * they pass or not.
 */
const work = mkdtempSync(join(tmpdir(), 'quv-feed-build-'));
after(() => rmSync(work, { recursive: true, force: true }));


// The two tests may run at the same time, so each must build in a directory of its own.
describe('the arriving-JPEG decoder library', { concurrency: true }, () => {
  test('keeps the caller\'s CFLAGS beside its own hardening and exports only its calls', () => {
    const build = join(work, 'caller');
    // A variable given on make's command line overrides an ordinary assignment in the makefile.
    // The checks below therefore show whether the hardening flags survive a caller's CFLAGS.
    run('make', ['-s', '-C', src, `BUILD=${build}`, 'CFLAGS=-O2 -g'], 120_000);
    const lib = join(build, 'libquvfeed.so');
    const dyn = run('readelf', ['-dW', lib], 10_000);
    assert.match(dyn, /\(SONAME\)\s+Library soname: \[libquvfeed\.so\]/);
    assert.match(dyn, /\(FLAGS\)\s+BIND_NOW/);
    // With BIND_NOW, the loader resolves symbols at load time and can then make the relocated
    // tables read-only.
    assert.match(run('readelf', ['-lW', lib], 10_000), /GNU_RELRO/);
    assert.match(run('readelf', ['-SW', lib], 10_000), /\.debug_info/, 'the caller\'s -g was dropped');
    // The symbol name is the last field of each line. The list is compared whole, so an extra
    // export fails just as a missing one does.
    const exported = run('nm', ['-D', '--defined-only', lib], 10_000).trim().split('\n').map((l) => l.split(' ').pop()!);
    assert.deepEqual(exported.sort(), ['quv_feed_close', 'quv_feed_decode', 'quv_feed_free', 'quv_feed_grow', 'quv_feed_new']);
    // Code built with a stack protector calls this libc function when a check fails, so its import
    // shows the flag took effect.
    assert.match(run('nm', ['-D', '--undefined-only', lib], 10_000), /__stack_chk_fail/, 'no stack protector');
  });

  test('decodes whole files and survives broken ones under the sanitizers', async () => {
    const [w, h] = [640, 480];
    const px = Buffer.from(noiseBytes(w * h * 3));
    const colour = await sharp(px, { raw: { width: w, height: h, channels: 3 } }).jpeg({ quality: 90 }).toBuffer();
    const grey = await sharp(px, { raw: { width: w, height: h, channels: 3 } }).toColourspace('b-w').jpeg({ quality: 90 }).toBuffer();
    const progressive = await sharp(colour).jpeg({ progressive: true }).toBuffer();
    const fullChroma = await sharp(px, { raw: { width: w, height: h, channels: 3 } }).jpeg({ quality: 80, chromaSubsampling: '4:4:4' }).toBuffer();
    const cmyk = await sharp(colour).toColourspace('cmyk').jpeg().toBuffer();
    const png = await sharp(colour).png().toBuffer();
    // A copy, because `colour` itself is used again for several of the files below.
    const flipped = Buffer.from(colour);
    for (let i = flipped.length >> 1; i < (flipped.length >> 1) + 200; i++) flipped[i] = 0xff;
    const files: [string, Buffer][] = [
      ['colour.jpg', colour],
      ['grey.jpg', grey],
      ['progressive.jpg', progressive],
      ['444.jpg', fullChroma],
      ['cut.jpg', colour.subarray(0, colour.length >> 1)],
      ['header-only.jpg', colour.subarray(0, 700)],
      ['no-end.jpg', colour.subarray(0, colour.length - 2)],
      ['scan-overwritten.jpg', flipped],
      ['trailing.jpg', Buffer.concat([colour, Buffer.from(noiseBytes(90_000))])],
      ['cmyk.jpg', cmyk],
      ['image.png', png],
      ['noise.bin', Buffer.from(noiseBytes(200_000))],
      ['empty.jpg', Buffer.alloc(0)],
    ];
    for (const [name, bytes] of files) writeFileSync(join(work, name), bytes);
    run('make', ['-s', '-C', src, 'san'], 180_000);
    const env: NodeJS.ProcessEnv = { ...process.env, ASAN_OPTIONS: 'detect_leaks=1:exitcode=86', UBSAN_OPTIONS: 'print_stacktrace=1' };
    // AddressSanitizer's runtime must load before other libraries, and a preloaded one can make
    // the program stop at the start.
    delete env.LD_PRELOAD;
    const out = run(join(src, 'build', 'san', 'feed_test'), files.map(([name]) => join(work, name)), 120_000, env);
    // Whole lines are looked up in a set, so neither their order nor extra lines matter. The
    // overwritten scan has no expected line: for that file the program only has to get through.
    const lines = new Set(out.trim().split('\n'));
    for (const s of [1, 2, 4, 8]) {
      // Scaled sides round up; at 1/8 the picture is 80 × 60.
      const side = (n: number) => Math.ceil(n / s);
      for (const [name, c] of [['colour.jpg', 3], ['grey.jpg', 1], ['progressive.jpg', 3], ['444.jpg', 3], ['trailing.jpg', 3]] as const) {
        assert.ok(lines.has(`${name} 1/${s} ${side(w)}x${side(h)}x${c}`), `${name} at 1/${s}:\n${out}`);
      }
      // CMYK and PNG are intact files that the decoder must turn down, and a JPEG lacking just its
      // last two bytes counts as incomplete.
      for (const name of ['cut.jpg', 'header-only.jpg', 'no-end.jpg', 'cmyk.jpg', 'image.png', 'noise.bin', 'empty.jpg']) {
        assert.ok(lines.has(`${name} 1/${s} refused`), `${name} at 1/${s}:\n${out}`);
      }
    }
    assert.ok(![...lines].some((l) => l.includes('decoded from half the file')), out);
  });
});
