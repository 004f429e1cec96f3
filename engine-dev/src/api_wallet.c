/*
 * The wallet flow's entry points: start, gates, seed words, passphrase, open and lock.
 *
 * Every entry point takes the state mutex for its whole run: calls come from the UI thread
 * and from worker threads that never called quv_init_ex, and two background requests may
 * overlap. Chain operations keep the lock across their network exchange, so two payments
 * can never pick the same sequence number; the HTTP limits bound how long that can be.
 *
 * Every answer is a fresh heap string holding one JSON object; it belongs to the caller,
 * who hands it back exactly once to quv_string_free.
 */
#include <errno.h>
#include <openssl/crypto.h>
#include <openssl/rand.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <time.h>

#include "chain.h"
#include "engine.h"
#include "fileio.h"
#include "http.h"
#include "json.h"
#include "kdf.h"
#include "state.h"
#include "wallet.h"

static void sleep_ms(long ms) {
    struct timespec ts = { ms / 1000, (ms % 1000) * 1000000L };
    while (nanosleep(&ts, &ts) != 0 && errno == EINTR) {}
}

/* No delay for the first two wrong passphrases, then 250 ms doubling up to 4 s. */
static long fail_delay_ms(unsigned fails) {
    if (fails <= 2) return 0;
    unsigned shift = fails - 3;
    if (shift > 4) shift = 4;
    return 250L << shift;
}

/* Starts (or restarts) the engine on the wallet file `wallet_path` with the comma-separated
 * seed peers. Arguments are only read during the call. Returns 0, or -1 when the path is
 * missing or too long. A peer list saved earlier beside the wallet is asked first, the seed
 * peers after it. */
QUV_API int32_t quv_init_ex(const char *wallet_path, const char *seed_peers) {
    int32_t rc = -1;
    pthread_mutex_lock(&g_mu);
    close_wallet();
    drop_pending();
    free_peers();
    free_seeds();
    free(g.path);
    free(g.peers_path);
    g.path = g.peers_path = NULL;
    g.inited = 0;
    g.gate = "welcome";
    g.start_note[0] = '\0';
    if (!wallet_path || !*wallet_path || strlen(wallet_path) > 4000) goto cleanup;
    g.path = strdup(wallet_path);
    g.peers_path = malloc(strlen(wallet_path) + 7);
    if (!g.path || !g.peers_path) goto cleanup;
    sprintf(g.peers_path, "%s.peers", wallet_path);
    if (seed_peers) {
        const char *p = seed_peers;
        while (*p && g.nseeds < MAX_PEERS) {
            const char *e = strchr(p, ',');
            size_t n = e ? (size_t)(e - p) : strlen(p);
            char one[320], host[256], port[8];
            while (n && *p == ' ') { p++; n--; }
            while (n && p[n - 1] == ' ') n--;
            if (n && n < sizeof one) {
                memcpy(one, p, n);
                one[n] = '\0';
                if (!peer_split(one, host, sizeof host, port, sizeof port)) {
                    char *copy = strdup(one);
                    if (copy) g.seeds[g.nseeds++] = copy;
                }
            }
            if (!e) break;
            p = e + 1;
        }
    }
    g.inited = 1;
    int status = wallet_status();
    if (status != 0 && status != ENOENT) wallet_refused(status, g.start_note);
    load_saved_peers();
    g.gate = status == 0 ? "unlock" : "welcome";
    rc = 0;
cleanup:
    if (rc) {
        free(g.path);
        free(g.peers_path);
        g.path = g.peers_path = NULL;
    }
    pthread_mutex_unlock(&g_mu);
    return rc;
}

/* The current state document. The caller owns the answer (quv_string_free). */
QUV_API char *quv_state(void) {
    pthread_mutex_lock(&g_mu);
    char *out = answer(g.inited ? g.start_note : NOT_STARTED, 0, NULL);
    pthread_mutex_unlock(&g_mu);
    return out;
}

/* Wipes every secret from memory and shows "unlock" (or "welcome" when there is no wallet
 * file to open). The caller owns the answer. */
QUV_API char *quv_lock(void) {
    pthread_mutex_lock(&g_mu);
    close_wallet();
    drop_pending();
    g.gate = wallet_exists() ? "unlock" : "welcome";
    char *out = answer("", 0, NULL);
    pthread_mutex_unlock(&g_mu);
    return out;
}

/* Moves to the gate "welcome", "unlock" or "import"; leaving an open wallet or a seed not yet
 * stored wipes it. `gate` is only read during the call; the caller owns the answer. */
QUV_API char *quv_go(const char *gate) {
    char flash[FLASH_MAX] = "";
    pthread_mutex_lock(&g_mu);
    if (gate && (!strcmp(gate, "welcome") || !strcmp(gate, "unlock") || !strcmp(gate, "import"))) {
        close_wallet();
        drop_pending();
        if (!strcmp(gate, "import")) g.gate = "import";
        else if (!strcmp(gate, "welcome")) g.gate = "welcome";
        else {
            int status = wallet_status();
            g.gate = status == 0 ? "unlock" : "welcome";
            if (!g.inited) snprintf(flash, sizeof flash, "%s", NOT_STARTED);
            else if (status == ENOENT) snprintf(flash, sizeof flash, "%s", NO_WALLET);
            else if (status != 0) wallet_refused(status, flash);
        }
    } else {
        snprintf(flash, sizeof flash, "There is no step called \"%.64s\".", gate ? gate : "");
    }
    char *out = answer(flash, 0, NULL);
    pthread_mutex_unlock(&g_mu);
    return out;
}

/* Makes 13 fresh seed words and shows them on the "seed" gate: the only answer that ever holds
 * them. The caller owns the answer and should free it soon (quv_string_free wipes it). */
QUV_API char *quv_prepare_new(void) {
    unsigned idx[SEED_WORDS];
    char *out = NULL;
    pthread_mutex_lock(&g_mu);
    if (g.open) { out = answer(WRONG_STEP, 0, NULL); goto cleanup; }
    drop_pending();
    if (RAND_priv_bytes(g.pend, SEED_BYTES) != 1) {
        g.gate = "welcome";
        out = answer("No random numbers are available; no wallet was made.", 0, NULL);
        goto cleanup;
    }
    g.pending = 1;
    g.gate = "seed";
    seed_encode(g.pend, idx);
    out = answer("", 0, idx);
cleanup:
    OPENSSL_cleanse(idx, sizeof idx);
    pthread_mutex_unlock(&g_mu);
    return out;
}

/* After the words were written down: shows "setpass". The caller owns the answer. */
QUV_API char *quv_seed_done(void) {
    char *out;
    pthread_mutex_lock(&g_mu);
    if (!strcmp(g.gate, "seed") && g.pending) {
        g.gate = "setpass";
        out = answer("", 0, NULL);
    } else {
        out = answer(WRONG_STEP, 0, NULL);
    }
    pthread_mutex_unlock(&g_mu);
    return out;
}

/* Unicode white space a paste may carry, besides ASCII: the byte length at p, or 0. */
static size_t uspace(const unsigned char *p) {
    if (p[0] == 0xC2 && p[1] == 0xA0) return 2;                                    /* U+00A0 */
    if (p[0] == 0xE2 && p[1] == 0x80 && ((p[2] >= 0x80 && p[2] <= 0x8B) || p[2] == 0xA8 || p[2] == 0xA9 || p[2] == 0xAF))
        return 3;                                                                  /* U+2000..200B, 2028, 2029, 202F */
    if (p[0] == 0xE2 && p[1] == 0x81 && p[2] == 0x9F) return 3;                    /* U+205F */
    if (p[0] == 0xE3 && p[1] == 0x80 && p[2] == 0x80) return 3;                    /* U+3000 */
    if (p[0] == 0xEF && p[1] == 0xBB && p[2] == 0xBF) return 3;                    /* U+FEFF */
    return 0;
}

/* Checks 13 typed or pasted words (any white space, any letter case) and their checksum; shows
 * "setpass" or stays on "import" with what is wrong. `words` is only read during the call;
 * the caller owns the answer. */
QUV_API char *quv_import_words(const char *words) {
    char flash[FLASH_MAX] = "";
    char tok[SEED_WORDS][32];
    unsigned idx[SEED_WORDS];
    int ok = 0;
    size_t count = 0;
    char *out = NULL;

    memset(tok, 0, sizeof tok);
    pthread_mutex_lock(&g_mu);
    if (strcmp(g.gate, "import") != 0) { snprintf(flash, sizeof flash, "%s", WRONG_STEP); goto cleanup; }
    const unsigned char *p = (const unsigned char *)(words ? words : "");
    while (*p) {
        size_t sp;
        if (*p == ' ' || (*p >= '\t' && *p <= '\r')) { p++; continue; }
        if ((sp = uspace(p))) { p += sp; continue; }
        /* One token: up to the next white space. */
        size_t n = 0;
        while (*p && !(*p == ' ' || (*p >= '\t' && *p <= '\r')) && !uspace(p)) {
            if (count < SEED_WORDS && n < sizeof tok[0] - 1) {
                unsigned char c = *p;
                tok[count][n++] = (char)(c >= 'A' && c <= 'Z' ? c + 32 : c);
            }
            p++;
        }
        count++;
    }
    if (count != SEED_WORDS) {
        snprintf(flash, sizeof flash, "Enter exactly %d words; found %zu.", SEED_WORDS, count);
        goto cleanup;
    }
    for (int k = 0; k < SEED_WORDS; k++) {
        int i = seed_word_index(tok[k]);
        if (i < 0) {
            size_t chars;
            /* A cut or broken token is shown without its invalid tail. */
            if (!utf8_check(tok[k], strlen(tok[k]), &chars)) tok[k][0] = '\0';
            snprintf(flash, sizeof flash, "Word %d is not in the word list: \"%.24s\".", k + 1, tok[k]);
            goto cleanup;
        }
        idx[k] = (unsigned)i;
    }
    if (seed_decode(idx, g.pend) != 0) {
        snprintf(flash, sizeof flash, "The words do not match their checksum: check each word and the order.");
        goto cleanup;
    }
    g.pending = 1;
    g.gate = "setpass";
    snprintf(flash, sizeof flash, "Words accepted. Choose a passphrase.");
    ok = 1;
cleanup:
    out = answer(flash, ok, NULL);
    OPENSSL_cleanse(tok, sizeof tok);
    OPENSSL_cleanse(idx, sizeof idx);
    pthread_mutex_unlock(&g_mu);
    return out;
}

/* Stores the pending seed under passphrase `a` (repeated as `b`: equal, at least 8 characters,
 * both compared in their NFC form), opens the wallet and shows "main". A wallet file already
 * there is first kept as a dated backup beside it, and the flash names it. Arguments are only
 * read during the call; the caller owns the answer. A failed write leaves any earlier wallet
 * file as it was and no backup. */
QUV_API char *quv_finish_new(const char *a, const char *b) {
    char flash[FLASH_MAX] = "", note[320] = "", done[FLASH_MAX], kept[256] = "", why[96];
    unsigned char sealed[WALLET_FILE_SIZE];
    int ok = 0, err, status;
    size_t chars = 0, alen = 0, blen = 0;
    char *na = NULL, *nb = NULL, *out;

    pthread_mutex_lock(&g_mu);
    if (!g.inited) { snprintf(flash, sizeof flash, "%s", NOT_STARTED); goto cleanup; }
    if (strcmp(g.gate, "setpass") != 0 || !g.pending) { snprintf(flash, sizeof flash, "%s", WRONG_STEP); goto cleanup; }
    if (!a) a = "";
    if (!b) b = "";
    if (!utf8_check(a, strlen(a), &chars)) { snprintf(flash, sizeof flash, "The passphrase is not valid text."); goto cleanup; }
    na = kdf_nfc(a, &alen);
    nb = utf8_check(b, strlen(b), &chars) ? kdf_nfc(b, &blen) : NULL;
    if (!na) { snprintf(flash, sizeof flash, "The passphrase could not be prepared (out of memory); nothing was stored."); goto cleanup; }
    if (!nb || alen != blen || memcmp(na, nb, alen) != 0) { snprintf(flash, sizeof flash, "The passphrases do not match."); goto cleanup; }
    (void)utf8_check(na, alen, &chars);
    if (chars < 8) { snprintf(flash, sizeof flash, "The passphrase must have at least 8 characters."); goto cleanup; }
    if (wallet_seal(a, g.pend, sealed) != WALLET_OK) {
        snprintf(flash, sizeof flash, "The wallet could not be encrypted; nothing was stored.");
        goto cleanup;
    }
    status = wallet_status();
    if (file_kind_name(status)) {
        snprintf(flash, sizeof flash, "The wallet file is %s, not a regular file, so nothing was stored over it.", file_kind_name(status));
        goto cleanup;
    }
    if (status == 0 && (err = file_backup(g.path, kept, sizeof kept)) != 0) {
        snprintf(flash, sizeof flash, "The wallet file already there could not be kept as a backup (%s); nothing was changed.", file_error_text(err, why, sizeof why));
        goto cleanup;
    }
    if ((err = file_replace(g.path, sealed, sizeof sealed)) != 0) {
        snprintf(flash, sizeof flash, "The wallet file could not be written (%s); nothing was changed.", file_error_text(err, why, sizeof why));
        /* The old file is still in place, so its copy would only be clutter. */
        if (*kept) file_drop_beside(g.path, kept);
        goto cleanup;
    }
    if (*kept) snprintf(note, sizeof note, " The previous wallet file was kept beside it as %s.", kept);
    snprintf(done, sizeof done, "Wallet saved.%s", note);
    if (open_with(g.pend) != 0) {
        g.gate = "unlock";
        drop_pending();
        snprintf(flash, sizeof flash, "The wallet was stored but its key could not be made; open it again.%s", note);
        goto cleanup;
    }
    drop_pending();
    g.fails = 0;
    reach_main(done, flash, &ok);
cleanup:
    OPENSSL_cleanse(sealed, sizeof sealed);
    kdf_free(na, alen);
    kdf_free(nb, blen);
    out = answer(flash, ok, NULL);
    pthread_mutex_unlock(&g_mu);
    return out;
}

/* Opens the wallet file with `pass` and shows "main", or stays on "unlock" with what is wrong.
 * After two wrong passphrases each further one is answered later, up to 4 s, on the calling
 * thread. `pass` is only read during the call; the caller owns the answer. */
QUV_API char *quv_unlock(const char *pass) {
    char flash[FLASH_MAX] = "";
    unsigned char file[WALLET_FILE_SIZE + 1], entropy[SEED_BYTES];
    size_t len = 0;
    int ok = 0, err, rc;
    char *out;

    pthread_mutex_lock(&g_mu);
    if (!g.inited) { snprintf(flash, sizeof flash, "%s", NOT_STARTED); goto cleanup; }
    if (g.open) { snprintf(flash, sizeof flash, "The wallet is already open."); ok = 1; goto cleanup; }
    drop_pending();
    err = file_read(g.path, file, sizeof file, &len);
    if (err == ENOENT) {
        g.gate = "welcome";
        snprintf(flash, sizeof flash, "%s", NO_WALLET);
        goto cleanup;
    }
    /* Nothing to open where no regular file is; a file that cannot be read may be readable later. */
    g.gate = file_kind_name(err) ? "welcome" : "unlock";
    if (err == EFBIG) len = sizeof file; /* too long: damaged */
    else if (err) {
        wallet_refused(err, flash);
        goto cleanup;
    }
    rc = wallet_unseal(file, len, pass ? pass : "", entropy);
    if (rc == WALLET_DAMAGED) {
        snprintf(flash, sizeof flash, "The wallet file is damaged or is not a QUV wallet.");
        goto cleanup;
    }
    if (rc == WALLET_BAD_COST) {
        snprintf(flash, sizeof flash, "The wallet file is damaged: its header asks for key settings this engine never writes, so it was not opened.");
        goto cleanup;
    }
    if (rc == WALLET_WRONG_PASS) {
        if (g.fails < 100) g.fails++;
        long ms = fail_delay_ms(g.fails);
        /* Slept under the lock, so parallel callers cannot guess faster either. */
        if (ms) sleep_ms(ms);
        snprintf(flash, sizeof flash, "Wrong passphrase.");
        goto cleanup;
    }
    if (rc != WALLET_OK || open_with(entropy) != 0) {
        snprintf(flash, sizeof flash, "The wallet could not be opened (out of memory or a crypto failure).");
        goto cleanup;
    }
    g.fails = 0;
    reach_main("Wallet opened.", flash, &ok);
cleanup:
    OPENSSL_cleanse(entropy, sizeof entropy);
    OPENSSL_cleanse(file, sizeof file);
    out = answer(flash, ok, NULL);
    pthread_mutex_unlock(&g_mu);
    return out;
}

/* Never reveals the seed words again: answers the state with a refusal. The caller owns it. */
QUV_API char *quv_show_seed(int32_t i) {
    (void)i;
    pthread_mutex_lock(&g_mu);
    char *out = answer("The seed words are shown only once, when the wallet is made.", 0, NULL);
    pthread_mutex_unlock(&g_mu);
    return out;
}

/* Key rotation does not exist on the development chain: answers the state with a refusal. */
QUV_API char *quv_rotate(void) {
    pthread_mutex_lock(&g_mu);
    char *out = answer("Key rotation is not available on this chain.", 0, NULL);
    pthread_mutex_unlock(&g_mu);
    return out;
}

/* Releases an answer of this engine, wiping it first (an answer may hold seed words).
 * NULL is harmless. */
QUV_API void quv_string_free(char *s) {
    if (!s) return;
    OPENSSL_cleanse(s, strlen(s));
    free(s);
}
