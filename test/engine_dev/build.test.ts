// The stand-in engine's build: the caller's CFLAGS add to the engine's own flags and hardening,
// and the sanitizer build (AddressSanitizer, UndefinedBehaviorSanitizer, leaks) runs the
// engine's flows clean.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { root, runToEnd as run } from './run.js';

/**
 * Runs make with different flags, then reads the resulting library with readelf and nm or runs the
 * sanitizer program. The first two builds get their own folders under work, which is removed at
 * the end; the sanitizer build goes to build/san in the engine's folder.
 */
const src = join(root, 'engine-dev');
const work = mkdtempSync(join(tmpdir(), 'quv-engine-build-'));
after(() => rmSync(work, { recursive: true, force: true }));


describe('engine build', { concurrency: true }, () => {
  test('the caller\'s CFLAGS keep the engine\'s flags, warnings as errors and hardening', () => {
    const build = join(work, 'caller');
    // A variable set on make's command line overrides ordinary makefile assignments, so the checks
    // below look in the library for the effects of the engine's own flags.
    run('make', ['-s', '-j4', '-C', src, `BUILD=${build}`, 'CFLAGS=-O2 -g'], 180_000);
    const lib = join(build, 'libquv.so');
    const dyn = run('readelf', ['-dW', lib], 10_000);
    assert.match(dyn, /\(SONAME\)\s+Library soname: \[libquv\.so\]/);
    assert.match(dyn, /\(FLAGS\)\s+BIND_NOW/);
    assert.match(run('readelf', ['-lW', lib], 10_000), /GNU_RELRO/);
    assert.match(run('readelf', ['-SW', lib], 10_000), /\.debug_info/, 'the caller\'s -g was dropped');
    // Each nm line ends with the symbol name, so the last field is kept.
    const exported = run('nm', ['-D', '--defined-only', lib], 10_000).trim().split('\n').map((l) => l.split(' ').pop()!);
    assert.deepEqual(exported.filter((s) => !s.startsWith('quv_')), [], 'symbols besides quv_* are exported');
    assert.ok(exported.length >= 17, exported.join(' '));
    const imported = run('nm', ['-D', '--undefined-only', lib], 10_000);
    assert.match(imported, /__stack_chk_fail/, 'no stack protector');
    // Matches fortified names such as __memcpy_chk@GLIBC; __stack_chk_fail does not match, because
    // its _chk is not followed by @.
    assert.match(imported, /__\w+_chk@/, 'no fortified calls');
  });

  test('an unoptimised build still builds (fortification off)', () => {
    const build = join(work, 'o0');
    run('make', ['-s', '-j4', '-C', src, `BUILD=${build}`, 'CFLAGS=-O0 -g'], 180_000);
    assert.doesNotMatch(run('nm', ['-D', '--undefined-only', join(build, 'libquv.so')], 10_000), /__\w+_chk@/);
  });

  test('the sanitizer build runs the engine\'s flows clean', () => {
    run('make', ['-s', '-j4', '-C', src, 'san'], 240_000);
    const env: NodeJS.ProcessEnv = { ...process.env, ASAN_OPTIONS: 'detect_leaks=1:exitcode=86', UBSAN_OPTIONS: 'print_stacktrace=1' };
    // AddressSanitizer's runtime has to load first, and an inherited preload could come before it.
    delete env.LD_PRELOAD;
    const out = run(join(src, 'build', 'san', 'flow_test'), [mkdtempSync(join(work, 'flow-'))], 120_000, env);
    // The whole list is compared, so a missing, extra or reordered line fails.
    assert.deepEqual(out.trim().split('\n'), ['ok kdf', 'ok nfc', 'ok flow', 'ok kinds', 'flow_test: ok']);
  });
});
