/*
 * Probe wallet engine: the entry points of libquv.so, which record the raw bytes of every
 * argument and answer from a script. Tests drive it through the probe_* functions.
 *
 * Recording: each call appends one line of JSON to the log, for example
 *   {"fn":"quv_go","args":["756e6c6f636b"],"ints":[],"answer":"0x5581..."}
 * with every text argument as the hex of its bytes up to the NUL; quv_string_free appends
 * {"fn":"quv_string_free","ptr":"0x5581..."}. probe_log() returns the lines joined as a JSON
 * array (the caller frees it with probe_free).
 *
 * Answers: probe_answer() queues one scripted answer; each entry point except quv_init_ex and
 * quv_string_free takes the next one. A null-kind answer returns NULL; otherwise the bytes are
 * copied into a fresh heap string. With the queue empty the answer is {"probe":"<entry point>"}.
 *
 * Argument blocks: the addresses and sizes (with the NUL) of the last call's text arguments are
 * kept, and probe_peek_arg() reads such a block later, even after the binding freed it:
 * through process_vm_readv, which answers -1 for memory that is gone instead of crashing.
 *
 * Variants: built with -DPROBE_NO_ROTATE or -DPROBE_NO_SHOW_SEED the library lacks that entry
 * point. All state is process-wide and guarded by one mutex, since workers call in too.
 */
#include <malloc.h>
#include <pthread.h>
#include <sys/uio.h>
#include <unistd.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#define PROBE_EXPORT __attribute__((visibility("default")))

typedef struct probe_answer_s {
  int is_null;
  char *bytes;
  size_t len;
  struct probe_answer_s *next;
} probe_answer_t;

static pthread_mutex_t probe_mu = PTHREAD_MUTEX_INITIALIZER;
static char *probe_log_buf;
static size_t probe_log_len, probe_log_cap;
static probe_answer_t *probe_head, *probe_tail;
static int32_t probe_init_result;
#define PROBE_MAX_ARGS 4
static const char *probe_last_args[PROBE_MAX_ARGS];
static size_t probe_last_sizes[PROBE_MAX_ARGS];
static int probe_last_count;

/* Appends text to the log; the caller holds probe_mu. */
static void probe_append(const char *s, size_t n) {
  if (probe_log_len + n + 1 > probe_log_cap) {
    size_t cap = probe_log_cap ? probe_log_cap : 4096;
    while (probe_log_len + n + 1 > cap) cap *= 2;
    char *p = realloc(probe_log_buf, cap);
    if (!p) abort();
    probe_log_buf = p;
    probe_log_cap = cap;
  }
  memcpy(probe_log_buf + probe_log_len, s, n);
  probe_log_len += n;
  probe_log_buf[probe_log_len] = 0;
}

static void probe_appends(const char *s) { probe_append(s, strlen(s)); }

static void probe_append_hex(const char *text) {
  static const char hex[] = "0123456789abcdef";
  probe_appends("\"");
  if (text) {
    for (const unsigned char *p = (const unsigned char *)text; *p; p++) {
      char two[2] = {hex[*p >> 4], hex[*p & 15]};
      probe_append(two, 2);
    }
  }
  probe_appends("\"");
}

static void probe_append_ptr(const void *p) {
  char buf[40];
  if (p) snprintf(buf, sizeof buf, "\"0x%lx\"", (unsigned long)(uintptr_t)p);
  else snprintf(buf, sizeof buf, "null");
  probe_appends(buf);
}

/* Takes the next scripted answer, or makes the default one; the caller holds probe_mu. */
static char *probe_next(const char *fn) {
  probe_answer_t *a = probe_head;
  char *out = NULL;
  if (!a) {
    size_t n = strlen(fn) + 16;
    out = malloc(n);
    if (!out) abort();
    snprintf(out, n, "{\"probe\":\"%s\"}", fn);
    return out;
  }
  probe_head = a->next;
  if (!probe_head) probe_tail = NULL;
  if (!a->is_null) {
    out = malloc(a->len + 1);
    if (!out) abort();
    memcpy(out, a->bytes, a->len);
    out[a->len] = 0;
  }
  free(a->bytes);
  free(a);
  return out;
}

/* Records one call with its texts and flags and returns its answer. */
static char *probe_call(const char *fn, int ntexts, const char *const *texts, int nints, const int32_t *ints) {
  pthread_mutex_lock(&probe_mu);
  probe_appends(probe_log_len ? ",\n{\"fn\":\"" : "{\"fn\":\"");
  probe_appends(fn);
  probe_appends("\",\"args\":[");
  for (int i = 0; i < ntexts; i++) {
    if (i) probe_appends(",");
    probe_append_hex(texts[i]);
  }
  probe_last_count = ntexts < PROBE_MAX_ARGS ? ntexts : PROBE_MAX_ARGS;
  for (int i = 0; i < probe_last_count; i++) {
    probe_last_args[i] = texts[i];
    probe_last_sizes[i] = texts[i] ? strlen(texts[i]) + 1 : 0;
  }
  probe_appends("],\"ints\":[");
  for (int i = 0; i < nints; i++) {
    char buf[16];
    snprintf(buf, sizeof buf, i ? ",%d" : "%d", ints[i]);
    probe_appends(buf);
  }
  probe_appends("],\"answer\":");
  char *answer = strcmp(fn, "quv_init_ex") == 0 ? NULL : probe_next(fn);
  probe_append_ptr(answer);
  probe_appends("}");
  pthread_mutex_unlock(&probe_mu);
  return answer;
}

/* ---- control ---- */

/* Clears the log and the script. */
PROBE_EXPORT void probe_reset(void) {
  pthread_mutex_lock(&probe_mu);
  probe_log_len = 0;
  if (probe_log_buf) probe_log_buf[0] = 0;
  while (probe_head) {
    probe_answer_t *a = probe_head;
    probe_head = a->next;
    free(a->bytes);
    free(a);
  }
  probe_tail = NULL;
  probe_init_result = 0;
  pthread_mutex_unlock(&probe_mu);
}

/* Queues one answer: is_null non-zero answers NULL, else `len` bytes (copied; may hold any byte). */
PROBE_EXPORT void probe_answer(int32_t is_null, const void *bytes, size_t len) {
  probe_answer_t *a = calloc(1, sizeof *a);
  if (!a) abort();
  a->is_null = is_null != 0;
  a->bytes = malloc(len + 1);
  if (!a->bytes) abort();
  if (len) memcpy(a->bytes, bytes, len);
  a->len = len;
  pthread_mutex_lock(&probe_mu);
  if (probe_tail) probe_tail->next = a;
  else probe_head = a;
  probe_tail = a;
  pthread_mutex_unlock(&probe_mu);
}

/* Sets what quv_init_ex returns. */
PROBE_EXPORT void probe_set_init_result(int32_t result) {
  pthread_mutex_lock(&probe_mu);
  probe_init_result = result;
  pthread_mutex_unlock(&probe_mu);
}

/* The log as a JSON array text; the caller owns it and releases it with probe_free. */
PROBE_EXPORT char *probe_log(void) {
  pthread_mutex_lock(&probe_mu);
  size_t n = probe_log_len;
  char *out = malloc(n + 3);
  if (!out) abort();
  out[0] = '[';
  if (n) memcpy(out + 1, probe_log_buf, n);
  out[n + 1] = ']';
  out[n + 2] = 0;
  pthread_mutex_unlock(&probe_mu);
  return out;
}

PROBE_EXPORT void probe_free(char *p) { free(p); }

/* The size of text argument i of the last call (its NUL included), or -1. */
PROBE_EXPORT int64_t probe_arg_size(int32_t i) {
  pthread_mutex_lock(&probe_mu);
  int64_t n = i >= 0 && i < probe_last_count && probe_last_args[i] ? (int64_t)probe_last_sizes[i] : -1;
  pthread_mutex_unlock(&probe_mu);
  return n;
}

/* Copies what lies now at text argument i of the last call into out (at most cap bytes);
 * returns the count, or -1 when there is no such argument or its memory is gone. */
PROBE_EXPORT int64_t probe_peek_arg(int32_t i, void *out, size_t cap) {
  pthread_mutex_lock(&probe_mu);
  const char *at = i >= 0 && i < probe_last_count ? probe_last_args[i] : NULL;
  size_t n = at ? probe_last_sizes[i] : 0;
  pthread_mutex_unlock(&probe_mu);
  if (!at) return -1;
  if (n > cap) n = cap;
  struct iovec local = {out, n}, remote = {(void *)at, n};
  ssize_t got = process_vm_readv(getpid(), &local, 1, &remote, 1, 0);
  return got < 0 ? -1 : (int64_t)got;
}

/* Bytes of the C heap in use (arena and mapped blocks), for leak checks. */
PROBE_EXPORT double probe_heap_in_use(void) {
  struct mallinfo2 mi = mallinfo2();
  return (double)mi.uordblks + (double)mi.hblkhd;
}

/* ---- the engine's entry points ---- */

#define T(...) ((const char *const[]){__VA_ARGS__})
#define I(...) ((const int32_t[]){__VA_ARGS__})

PROBE_EXPORT int32_t quv_init_ex(const char *path, const char *peers) {
  probe_call("quv_init_ex", 2, T(path, peers), 0, NULL);
  pthread_mutex_lock(&probe_mu);
  int32_t r = probe_init_result;
  pthread_mutex_unlock(&probe_mu);
  return r;
}
PROBE_EXPORT char *quv_state(void) { return probe_call("quv_state", 0, NULL, 0, NULL); }
PROBE_EXPORT char *quv_lock(void) { return probe_call("quv_lock", 0, NULL, 0, NULL); }
PROBE_EXPORT char *quv_go(const char *gate) { return probe_call("quv_go", 1, T(gate), 0, NULL); }
PROBE_EXPORT char *quv_prepare_new(void) { return probe_call("quv_prepare_new", 0, NULL, 0, NULL); }
PROBE_EXPORT char *quv_unlock(const char *pass) { return probe_call("quv_unlock", 1, T(pass), 0, NULL); }
PROBE_EXPORT char *quv_import_words(const char *words) { return probe_call("quv_import_words", 1, T(words), 0, NULL); }
PROBE_EXPORT char *quv_finish_new(const char *a, const char *b) { return probe_call("quv_finish_new", 2, T(a, b), 0, NULL); }
PROBE_EXPORT char *quv_seed_done(void) { return probe_call("quv_seed_done", 0, NULL, 0, NULL); }
#ifndef PROBE_NO_SHOW_SEED
PROBE_EXPORT char *quv_show_seed(int32_t which) { return probe_call("quv_show_seed", 0, NULL, 1, I(which)); }
#endif
PROBE_EXPORT char *quv_sync(int32_t full) { return probe_call("quv_sync", 0, NULL, 1, I(full)); }
PROBE_EXPORT char *quv_sync_quiet(int32_t full) { return probe_call("quv_sync_quiet", 0, NULL, 1, I(full)); }
PROBE_EXPORT char *quv_send(const char *to, const char *amount, const char *memo) {
  return probe_call("quv_send", 3, T(to, amount, memo), 0, NULL);
}
PROBE_EXPORT char *quv_nft_mint(const char *node, const char *hash, const char *owner, const char *memo) {
  return probe_call("quv_nft_mint", 4, T(node, hash, owner, memo), 0, NULL);
}
#ifndef PROBE_NO_ROTATE
PROBE_EXPORT char *quv_rotate(void) { return probe_call("quv_rotate", 0, NULL, 0, NULL); }
#endif
PROBE_EXPORT char *quv_apply_peers(const char *peers, int32_t save) {
  return probe_call("quv_apply_peers", 1, T(peers), 1, I(save));
}
PROBE_EXPORT void quv_string_free(char *answer) {
  pthread_mutex_lock(&probe_mu);
  probe_appends(probe_log_len ? ",\n{\"fn\":\"quv_string_free\",\"ptr\":" : "{\"fn\":\"quv_string_free\",\"ptr\":");
  probe_append_ptr(answer);
  probe_appends("}");
  pthread_mutex_unlock(&probe_mu);
  free(answer);
}
