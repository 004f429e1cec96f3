/*
 * The engine's flows in one process, for the sanitizer build (make san-check): the key
 * derivation against OpenSSL's and RFC 7914, the passphrase's normal form, and the whole wallet
 * flow through the entry points, including a replaced wallet's backup, a crafted header and
 * the chain calls against a dead peer. Prints "ok <group>" per group and "flow_test: ok" at the
 * end; the first failed check prints what it saw and exits 1.
 *
 *   flow_test [folder]   (a fresh folder under $TMPDIR or /tmp when none is given)
 */
#include <dirent.h>
#include <openssl/evp.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/stat.h>
#include <unistd.h>

#include "kdf.h"

char *quv_state(void);
int32_t quv_init_ex(const char *path, const char *peers);
char *quv_go(const char *gate);
char *quv_lock(void);
char *quv_prepare_new(void);
char *quv_seed_done(void);
char *quv_import_words(const char *words);
char *quv_finish_new(const char *a, const char *b);
char *quv_unlock(const char *pass);
char *quv_show_seed(int32_t i);
char *quv_rotate(void);
char *quv_sync(int32_t full);
char *quv_sync_quiet(int32_t full);
char *quv_send(const char *to, const char *amount, const char *memo);
char *quv_nft_mint(const char *node, const char *hash, const char *owner, const char *memo);
char *quv_apply_peers(const char *peers, int32_t save);
void quv_string_free(char *s);

static void fail(const char *what, const char *saw) {
    fprintf(stderr, "flow_test: FAILED: %s\n  saw: %s\n", what, saw ? saw : "(null)");
    exit(1);
}

/* Checks that the answer holds `want`, then hands it back to the engine. */
static void expect(char *answer, const char *want, const char *what) {
    if (!answer || !strstr(answer, want)) fail(what, answer);
    quv_string_free(answer);
}

static void hex(const unsigned char *b, size_t n, char *out) {
    for (size_t k = 0; k < n; k++) sprintf(out + 2 * k, "%02x", b[k]);
}

static void kdf_group(void) {
    /* RFC 7914, section 12: the first two test vectors. */
    static const struct { const char *pass, *salt; unsigned log2n, r, p; const char *out; } rfc[] = {
        { "", "", 4, 1, 1,
          "77d6576238657b203b19ca42c18a0497f16b4844e3074ae8dfdffa3fede21442"
          "fcd0069ded0948f8326a753a0fc81f17e8d3e0fb2e0d3628cf35e20c38d18906" },
        { "password", "NaCl", 10, 8, 16,
          "fdbabe1c9d3472007856e7190d01e9fe7c6ad7cbc8237830e77376634b373162"
          "2eaf30d92e22a3886ff109279d9830dac727afb94a83ee6d8360cbdfa2cc0640" },
    };
    unsigned char out[64], ref[64];
    char h[129];
    typedef int scrypt_fn(const void *, size_t, const unsigned char *, size_t, unsigned, unsigned, unsigned, unsigned char *, size_t);
    scrypt_fn *const impl[] = { kdf_scrypt, kdf_scrypt_portable };
    for (size_t m = 0; m < sizeof impl / sizeof impl[0]; m++) {
        for (size_t k = 0; k < sizeof rfc / sizeof rfc[0]; k++) {
            if (impl[m](rfc[k].pass, strlen(rfc[k].pass), (const unsigned char *)rfc[k].salt, strlen(rfc[k].salt),
                        rfc[k].log2n, rfc[k].r, rfc[k].p, out, 64))
                fail("scrypt of an RFC 7914 vector", rfc[k].pass);
            hex(out, 64, h);
            if (strcmp(h, rfc[k].out) != 0) fail("scrypt gives the RFC 7914 vector", h);
        }
    }
    /* Against OpenSSL's scrypt, for the settings of files written before and a few odd ones. */
    static const unsigned sets[][3] = { { 15, 8, 1 }, { 3, 2, 3 }, { 6, 1, 2 }, { 8, 5, 1 } };
    const unsigned char salt[16] = "0123456789abcdef";
    const char *pass = "p\xC3\xA4ssphrase";
    for (size_t m = 0; m < sizeof impl / sizeof impl[0]; m++) {
        for (size_t k = 0; k < sizeof sets / sizeof sets[0]; k++) {
            uint64_t n = (uint64_t)1 << sets[k][0];
            if (impl[m](pass, strlen(pass), salt, 16, sets[k][0], sets[k][1], sets[k][2], out, 32) != 0 ||
                EVP_PBE_scrypt(pass, strlen(pass), salt, 16, n, sets[k][1], sets[k][2], 0x40000000, ref, 32) != 1 ||
                memcmp(out, ref, 32) != 0) {
                hex(out, 32, h);
                fail("scrypt gives what OpenSSL's gives", h);
            }
        }
    }
    if (kdf_scrypt(pass, 1, salt, 16, 0, 8, 1, out, 32) != -1) fail("scrypt refuses N = 1", "0");
    if (kdf_scrypt(pass, 1, salt, 16, 31, 8, 1, out, 32) != -1) fail("scrypt refuses N = 2^31", "0");
    if (kdf_scrypt(pass, 1, salt, 16, 4, 0, 1, out, 32) != -1) fail("scrypt refuses r = 0", "0");
    if (kdf_scrypt(pass, 1, salt, 16, 4, 1u << 15, 1u << 15, out, 32) != -1) fail("scrypt refuses r·p = 2^30", "0");
    printf("ok kdf\n");
}

static void nfc_group(void) {
    static const struct { const char *in, *out; } cases[] = {
        { "e\xCC\x81", "\xC3\xA9" },                         /* e + combining acute → é */
        { "\xC3\xA9", "\xC3\xA9" },                          /* already composed */
        { "A\xCC\x8A\xCC\x81", "\xC7\xBA" },                 /* A + ring + acute → Ǻ */
        { "\xE1\x84\x80\xE1\x85\xA1", "\xEA\xB0\x80" },      /* Hangul jamo → 가 */
        { "plain text", "plain text" },
        { "", "" },
    };
    for (size_t k = 0; k < sizeof cases / sizeof cases[0]; k++) {
        size_t len = 0;
        char *got = kdf_nfc(cases[k].in, &len);
        if (!got || len != strlen(cases[k].out) || strcmp(got, cases[k].out) != 0) fail("NFC form", got);
        kdf_free(got, len);
    }
    static const char *broken[] = { "\xFF", "a\xC3", "\xED\xA0\x80" /* a surrogate */, "\xC0\xAF" /* overlong */ };
    for (size_t k = 0; k < sizeof broken / sizeof broken[0]; k++) {
        size_t len = 0;
        char *got = kdf_nfc(broken[k], &len);
        if (got) fail("no NFC form for broken UTF-8", got);
    }
    printf("ok nfc\n");
}

/* The 13 words of a seed answer, joined by spaces, into out. */
static void seed_words(const char *answer, char *out, size_t cap) {
    const char *p = answer ? strstr(answer, "\"seed\":[") : NULL;
    size_t n = 0;
    if (!p) fail("a seed answer", answer);
    for (p += 8; *p && *p != ']'; p++) {
        if (*p == '"') continue;
        if (n + 2 > cap) fail("seed words fit", answer);
        out[n++] = *p == ',' ? ' ' : *p;
    }
    out[n] = '\0';
}

/* The count of backups of quv.wallet in dir. */
static int backups(const char *dir) {
    int n = 0;
    DIR *d = opendir(dir);
    struct dirent *e;
    if (!d) fail("the folder opens", dir);
    while ((e = readdir(d))) n += strncmp(e->d_name, "quv.wallet.backup-", 18) == 0;
    closedir(d);
    return n;
}

static void flow_group(const char *dir) {
    char path[4200], words[256];
    unsigned char file[72];
    snprintf(path, sizeof path, "%s/quv.wallet", dir);

    expect(quv_state(), "\"flash\":\"The wallet engine has not been started.\"", "state before init");
    if (quv_init_ex(path, "127.0.0.1:1") != 0) fail("init", path);
    expect(quv_state(), "\"gate\":\"welcome\"", "a fresh folder starts on welcome");
    expect(quv_go("unlock"), "There is no wallet file yet.", "unlock without a file");
    expect(quv_go("nowhere"), "There is no step called", "an unknown gate");
    expect(quv_unlock("x"), "There is no wallet file yet.", "unlock without a file");

    char *seed = quv_prepare_new();
    seed_words(seed, words, sizeof words);
    quv_string_free(seed);
    expect(quv_seed_done(), "\"gate\":\"setpass\"", "seed done");
    expect(quv_finish_new("long enough 1", "long enough 2"), "The passphrases do not match.", "mismatch");
    expect(quv_finish_new("short", "short"), "at least 8 characters", "too short");
    expect(quv_finish_new("\xFF\xFE long enough", "\xFF\xFE long enough"), "not valid text", "broken UTF-8");
    expect(quv_finish_new("Cre\xCC\x80me br\xC3\xBBl\xC3\xA9\x65", "Cr\xC3\xA8me br\xC3\xBBl\xC3\xA9\x65"),
           "\"gate\":\"main\"", "a new wallet, the two fields in different forms");
    if (backups(dir) != 0) fail("the first wallet makes no backup", dir);

    FILE *f = fopen(path, "rb");
    if (!f || fread(file, 1, sizeof file, f) != sizeof file) fail("the wallet file reads", path);
    fclose(f);
    if (file[8] != 17 || file[9] != 8 || file[10] != 1 || file[11] != 1) fail("the new file's key settings", path);

    expect(quv_lock(), "\"gate\":\"unlock\"", "lock");
    expect(quv_unlock("wrong passphrase"), "Wrong passphrase.", "a wrong passphrase");
    expect(quv_unlock("Cr\xC3\xA8me br\xC3\xBBl\xC3\xA9\x65"), "\"gate\":\"main\"", "the composed passphrase opens");
    expect(quv_unlock("again"), "The wallet is already open.", "unlock while open");
    expect(quv_sync(1), "No peer answered", "sync against a dead peer");
    expect(quv_sync_quiet(0), "\"gate\":\"main\"", "quiet sync");
    expect(quv_send("quv1nobody", "abc", ""), "\"flash_ok\":false", "send with a bad amount");
    expect(quv_nft_mint("127.0.0.1:1", "00", "quv1nobody", ""), "\"flash_ok\":false", "mint with a bad hash");
    expect(quv_apply_peers("[\"127.0.0.1:1\"]", 1), "\"gate\":\"main\"", "peers kept");
    expect(quv_apply_peers("[bad", 0), "not a JSON array", "peers that are no list");
    expect(quv_show_seed(0), "shown only once", "show seed");
    expect(quv_rotate(), "not available", "rotate");
    quv_string_free(NULL);

    /* An import over the wallet: the old file is kept, and the flash says as what. */
    expect(quv_lock(), "\"gate\":\"unlock\"", "lock");
    expect(quv_go("import"), "\"gate\":\"import\"", "to import");
    expect(quv_import_words("one two"), "Enter exactly 13 words; found 2.", "too few words");
    expect(quv_import_words(words), "Words accepted.", "the words of the wallet");
    expect(quv_finish_new("another passphrase", "another passphrase"), "The previous wallet file was kept beside it as quv.wallet.backup-",
           "an import over a wallet keeps a backup");
    if (backups(dir) != 1) fail("one backup", dir);

    /* A header asking for 2 GiB of key work is refused before any of it. */
    file[8] = 20;
    file[9] = 16;
    file[10] = 4;
    file[11] = 0;
    f = fopen(path, "wb");
    if (!f || fwrite(file, 1, sizeof file, f) != sizeof file) fail("the crafted file writes", path);
    fclose(f);
    expect(quv_lock(), "\"gate\":\"unlock\"", "lock");
    expect(quv_unlock("another passphrase"), "asks for key settings this engine never writes", "a crafted header");
    printf("ok flow\n");
}

/* A named pipe as the peer list and a folder as the wallet file: refused, never waited on. */
static void kinds_group(const char *dir) {
    char path[4200], peers[4300];
    if (strlen(dir) > 4000) fail("a folder path that fits", dir);
    snprintf(path, sizeof path, "%s/kinds", dir);
    if (mkdir(path, 0700) != 0) fail("a folder for the kinds", path);
    snprintf(path, sizeof path, "%s/kinds/quv.wallet", dir);
    snprintf(peers, sizeof peers, "%s.peers", path);
    if (mkdir(path, 0700) != 0 || mkfifo(peers, 0600) != 0) fail("a folder and a named pipe", path);
    if (quv_init_ex(path, "127.0.0.1:1") != 0) fail("init", path);
    expect(quv_state(), "The wallet file is a folder, not a regular file, so it was not opened. The saved peer list cannot be used "
           "(it is a named pipe, not a regular file); the seed peers are used.", "the start names both");
    expect(quv_unlock("x"), "The wallet file is a folder", "unlock of a folder");
    expect(quv_apply_peers("[\"127.0.0.1:1\"]", 1), "The peer list could not be saved (it is a named pipe", "no save over a pipe");
    printf("ok kinds\n");
}

int main(int argc, char **argv) {
    char made[4096];
    const char *dir = argc > 1 ? argv[1] : NULL;
    if (!dir) {
        const char *tmp = getenv("TMPDIR");
        snprintf(made, sizeof made, "%s/quv-flow-XXXXXX", tmp && *tmp ? tmp : "/tmp");
        if (!mkdtemp(made)) fail("a fresh folder", made);
        dir = made;
    }
    kdf_group();
    nfc_group();
    flow_group(dir);
    kinds_group(dir);
    /* Leaves the engine with nothing open, so the leak check sees only what was never freed. */
    expect(quv_lock(), "\"gate\"", "a last lock");
    quv_init_ex(NULL, NULL);
    printf("flow_test: ok\n");
    return 0;
}
