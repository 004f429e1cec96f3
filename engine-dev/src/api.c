/*
 * The engine's C entry points and its one process-wide state.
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
#include <pthread.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/stat.h>
#include <time.h>

#include "chain.h"
#include "engine.h"
#include "fileio.h"
#include "http.h"
#include "json.h"
#include "keys.h"
#include "wallet.h"
#include "words.h"

#define MAX_PEERS 16
#define FLASH_MAX 512
#define WHY_MAX 320

static pthread_mutex_t g_mu = PTHREAD_MUTEX_INITIALIZER;

static struct {
    int inited;
    char *path;        /* wallet file */
    char *peers_path;  /* saved peer list beside it */
    char *peers[MAX_PEERS];
    size_t npeers;
    const char *gate;  /* always one of the static gate names */
    int pending;       /* a seed made or imported, not yet stored */
    unsigned char pend[SEED_BYTES];
    int open;
    unsigned char sk[32], pk[32];
    char recv[ADDR_LEN + 1];
    int64_t balance;   /* last known, while open */
    unsigned fails;    /* wrong passphrases in a row */
} g = { .gate = "welcome" };

static const char NOT_STARTED[] = "The wallet engine has not been started.";
static const char NO_WALLET[] = "There is no wallet file yet. Make a new wallet or import one.";
static const char NOT_OPEN[] = "Open the wallet first.";
static const char WRONG_STEP[] = "That step is not available now.";

/* ---- state helpers (callers hold g_mu) ---- */

static void drop_pending(void) {
    OPENSSL_cleanse(g.pend, sizeof g.pend);
    g.pending = 0;
}

static void close_wallet(void) {
    OPENSSL_cleanse(g.sk, sizeof g.sk);
    OPENSSL_cleanse(g.pk, sizeof g.pk);
    OPENSSL_cleanse(g.recv, sizeof g.recv);
    g.open = 0;
    g.balance = 0;
}

static void free_peers(void) {
    for (size_t k = 0; k < g.npeers; k++) free(g.peers[k]);
    g.npeers = 0;
}

static int wallet_exists(void) {
    struct stat st;
    return g.inited && stat(g.path, &st) == 0 && S_ISREG(st.st_mode);
}

static int open_with(const unsigned char entropy[SEED_BYTES]) {
    if (keys_derive(entropy, g.sk, g.pk)) return -1;
    keys_address(g.pk, g.recv);
    g.open = 1;
    g.balance = 0;
    return 0;
}

/* The wallet state document for the current state. `seed` is given only by quv_prepare_new. */
static char *answer(const char *flash, int ok, const unsigned *seed) {
    jbuf b;
    char amount[40];
    jb_init(&b);
    jb_raw(&b, "{\"gate\":");
    jb_str(&b, g.gate);
    jb_raw(&b, ",\"flash\":");
    jb_str(&b, flash ? flash : "");
    jb_raw(&b, ok ? ",\"flash_ok\":true" : ",\"flash_ok\":false");
    if (g.open) {
        jb_raw(&b, ",\"recv\":");
        jb_str(&b, g.recv);
    }
    fmt_amount(g.open ? g.balance : 0, amount);
    jb_raw(&b, ",\"balance\":");
    jb_str(&b, amount);
    jb_raw(&b, ",\"balance_units\":");
    jb_i64(&b, g.open ? g.balance : 0);
    if (seed) {
        char w[WORD_MAX];
        jb_raw(&b, ",\"seed\":[");
        for (int k = 0; k < SEED_WORDS; k++) {
            seed_word(seed[k], w);
            if (k) jb_raw(&b, ",");
            jb_str(&b, w);
        }
        jb_raw(&b, "]");
        OPENSSL_cleanse(w, sizeof w);
    }
    jb_raw(&b, "}");
    return jb_take(&b);
}

/* Asks the peers in order for the balance. Returns 0, or -1 with why in err. */
static int sync_balance(char *err, size_t errcap) {
    char last[WHY_MAX] = "no peers are set";
    for (size_t k = 0; k < g.npeers; k++) {
        int64_t bal, seq;
        if (chain_account(g.peers[k], g.recv, &bal, &seq, last, sizeof last) == CHAIN_OK) {
            g.balance = bal;
            return 0;
        }
    }
    snprintf(err, errcap, "%s", last);
    return -1;
}

/* After reaching "main": a quiet sync whose trouble, if any, joins the flash. */
static void reach_main(const char *done, char *flash, int *ok) {
    char why[WHY_MAX];
    g.gate = "main";
    if (sync_balance(why, sizeof why) == 0) {
        snprintf(flash, FLASH_MAX, "%s", done);
        *ok = 1;
    } else {
        snprintf(flash, FLASH_MAX, "%s No peer answered (%s); the balance shown is the last known.", done, why);
        *ok = 0;
    }
}

/* Parses a JSON array of "host:port" texts into fresh copies. Returns the count, or -1 with flash. */
static long parse_peer_list(const char *json, char *list[MAX_PEERS], char *flash) {
    jval v;
    long n = -1;
    memset(&v, 0, sizeof v);
    if (!json || jv_parse(json, strlen(json), &v) || v.t != JV_ARR) {
        snprintf(flash, FLASH_MAX, "The peer list is not a JSON array of host:port texts.");
        goto cleanup;
    }
    if (v.n == 0) { snprintf(flash, FLASH_MAX, "The peer list is empty."); goto cleanup; }
    if (v.n > MAX_PEERS) { snprintf(flash, FLASH_MAX, "The peer list has more than %d peers.", MAX_PEERS); goto cleanup; }
    for (size_t k = 0; k < v.n; k++) {
        char host[256], port[8];
        const jval *it = &v.items[k];
        if (it->t != JV_STR || peer_split(it->s, host, sizeof host, port, sizeof port)) {
            if (it->t == JV_STR)
                snprintf(flash, FLASH_MAX, "Peer %zu is not a host:port address: \"%.80s\".", k + 1, it->s);
            else
                snprintf(flash, FLASH_MAX, "Peer %zu is not a text.", k + 1);
            goto cleanup;
        }
    }
    for (size_t k = 0; k < v.n; k++) {
        list[k] = strdup(v.items[k].s);
        if (!list[k]) {
            for (size_t j = 0; j < k; j++) free(list[j]);
            snprintf(flash, FLASH_MAX, "Out of memory.");
            goto cleanup;
        }
    }
    n = (long)v.n;
cleanup:
    jv_free(&v);
    return n;
}

static char *peer_list_text(char *const list[], size_t n) {
    jbuf b;
    jb_init(&b);
    jb_raw(&b, "[");
    for (size_t k = 0; k < n; k++) {
        if (k) jb_raw(&b, ",");
        jb_str(&b, list[k]);
    }
    jb_raw(&b, "]\n");
    return jb_take(&b);
}

static void load_saved_peers(void) {
    unsigned char buf[8192];
    size_t len = 0;
    char *list[MAX_PEERS], flash[FLASH_MAX];
    if (file_read(g.peers_path, buf, sizeof buf - 1, &len)) return;
    buf[len] = '\0';
    /* A damaged peer file is ignored: the seed peers still work. */
    long n = parse_peer_list((const char *)buf, list, flash);
    if (n <= 0) return;
    free_peers();
    for (long k = 0; k < n; k++) g.peers[k] = list[k];
    g.npeers = (size_t)n;
}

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

/* ---- entry points ---- */

/* Starts (or restarts) the engine on the wallet file `wallet_path` with the comma-separated
 * seed peers. Arguments are only read during the call. Returns 0, or -1 when the path is
 * missing or too long. A peer list saved earlier beside the wallet wins over the seed peers. */
QUV_API int32_t quv_init_ex(const char *wallet_path, const char *seed_peers) {
    int32_t rc = -1;
    pthread_mutex_lock(&g_mu);
    close_wallet();
    drop_pending();
    free_peers();
    free(g.path);
    free(g.peers_path);
    g.path = g.peers_path = NULL;
    g.inited = 0;
    g.gate = "welcome";
    if (!wallet_path || !*wallet_path || strlen(wallet_path) > 4000) goto cleanup;
    g.path = strdup(wallet_path);
    g.peers_path = malloc(strlen(wallet_path) + 7);
    if (!g.path || !g.peers_path) goto cleanup;
    sprintf(g.peers_path, "%s.peers", wallet_path);
    if (seed_peers) {
        const char *p = seed_peers;
        while (*p && g.npeers < MAX_PEERS) {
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
                    if (copy) g.peers[g.npeers++] = copy;
                }
            }
            if (!e) break;
            p = e + 1;
        }
    }
    g.inited = 1;
    load_saved_peers();
    g.gate = wallet_exists() ? "unlock" : "welcome";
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
    char *out = answer(g.inited ? "" : NOT_STARTED, 0, NULL);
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
        else if (wallet_exists()) g.gate = "unlock";
        else {
            g.gate = "welcome";
            snprintf(flash, sizeof flash, "%s", g.inited ? NO_WALLET : NOT_STARTED);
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
    if (strcmp(g.gate, "import") != 0) { snprintf(flash, sizeof flash, "%s", WRONG_STEP); goto done; }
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
        goto done;
    }
    for (int k = 0; k < SEED_WORDS; k++) {
        int i = seed_word_index(tok[k]);
        if (i < 0) {
            size_t chars;
            /* A cut or broken token is shown without its invalid tail. */
            if (!utf8_check(tok[k], strlen(tok[k]), &chars)) tok[k][0] = '\0';
            snprintf(flash, sizeof flash, "Word %d is not in the word list: \"%.24s\".", k + 1, tok[k]);
            goto done;
        }
        idx[k] = (unsigned)i;
    }
    if (seed_decode(idx, g.pend) != 0) {
        snprintf(flash, sizeof flash, "The words do not match their checksum: check each word and the order.");
        goto done;
    }
    g.pending = 1;
    g.gate = "setpass";
    snprintf(flash, sizeof flash, "Words accepted. Choose a passphrase.");
    ok = 1;
done:
    out = answer(flash, ok, NULL);
    OPENSSL_cleanse(tok, sizeof tok);
    OPENSSL_cleanse(idx, sizeof idx);
    pthread_mutex_unlock(&g_mu);
    return out;
}

/* Stores the pending seed under passphrase `a` (repeated as `b`: equal, at least 8 characters),
 * opens the wallet and shows "main". Arguments are only read during the call; the caller owns
 * the answer. A failed write leaves any earlier wallet file as it was. */
QUV_API char *quv_finish_new(const char *a, const char *b) {
    char flash[FLASH_MAX] = "";
    unsigned char sealed[WALLET_FILE_SIZE];
    int ok = 0, err;
    size_t chars = 0;
    char *out;

    pthread_mutex_lock(&g_mu);
    if (!g.inited) { snprintf(flash, sizeof flash, "%s", NOT_STARTED); goto done; }
    if (strcmp(g.gate, "setpass") != 0 || !g.pending) { snprintf(flash, sizeof flash, "%s", WRONG_STEP); goto done; }
    if (!a) a = "";
    if (!b) b = "";
    if (!utf8_check(a, strlen(a), &chars)) { snprintf(flash, sizeof flash, "The passphrase is not valid text."); goto done; }
    if (strcmp(a, b) != 0) { snprintf(flash, sizeof flash, "The passphrases do not match."); goto done; }
    if (chars < 8) { snprintf(flash, sizeof flash, "The passphrase must have at least 8 characters."); goto done; }
    if (wallet_seal(a, g.pend, sealed) != WALLET_OK) {
        snprintf(flash, sizeof flash, "The wallet could not be encrypted; nothing was stored.");
        goto done;
    }
    if ((err = file_replace(g.path, sealed, sizeof sealed)) != 0) {
        snprintf(flash, sizeof flash, "The wallet file could not be written (%s); nothing was changed.", strerror(err));
        goto done;
    }
    if (open_with(g.pend) != 0) {
        g.gate = "unlock";
        drop_pending();
        snprintf(flash, sizeof flash, "The wallet was stored but its key could not be made; open it again.");
        goto done;
    }
    drop_pending();
    g.fails = 0;
    reach_main("Wallet saved.", flash, &ok);
done:
    OPENSSL_cleanse(sealed, sizeof sealed);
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
    if (!g.inited) { snprintf(flash, sizeof flash, "%s", NOT_STARTED); goto done; }
    if (g.open) { snprintf(flash, sizeof flash, "The wallet is already open."); ok = 1; goto done; }
    drop_pending();
    err = file_read(g.path, file, sizeof file, &len);
    if (err == ENOENT) {
        g.gate = "welcome";
        snprintf(flash, sizeof flash, "%s", NO_WALLET);
        goto done;
    }
    g.gate = "unlock";
    if (err == EFBIG) len = sizeof file; /* too long: damaged */
    else if (err) {
        snprintf(flash, sizeof flash, "The wallet file cannot be read (%s).", strerror(err));
        goto done;
    }
    rc = wallet_unseal(file, len, pass ? pass : "", entropy);
    if (rc == WALLET_DAMAGED) {
        snprintf(flash, sizeof flash, "The wallet file is damaged or is not a QUV wallet.");
        goto done;
    }
    if (rc == WALLET_WRONG_PASS) {
        if (g.fails < 100) g.fails++;
        long ms = fail_delay_ms(g.fails);
        /* Slept under the lock, so parallel callers cannot guess faster either. */
        if (ms) sleep_ms(ms);
        snprintf(flash, sizeof flash, "Wrong passphrase.");
        goto done;
    }
    if (rc != WALLET_OK || open_with(entropy) != 0) {
        snprintf(flash, sizeof flash, "The wallet could not be opened (out of memory or a crypto failure).");
        goto done;
    }
    g.fails = 0;
    reach_main("Wallet opened.", flash, &ok);
done:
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

static char *do_sync(int quiet) {
    char flash[FLASH_MAX] = "", why[WHY_MAX];
    int ok = 0;
    char *out;
    pthread_mutex_lock(&g_mu);
    if (!g.open) { snprintf(flash, sizeof flash, "%s", NOT_OPEN); goto done; }
    if (sync_balance(why, sizeof why) == 0) {
        char amount[40];
        fmt_amount(g.balance, amount);
        if (!quiet) snprintf(flash, sizeof flash, "Balance: %s.", amount);
        ok = 1;
    } else {
        snprintf(flash, sizeof flash, "No peer answered (%s); the balance shown is the last known.", why);
    }
done:
    out = answer(flash, ok, NULL);
    pthread_mutex_unlock(&g_mu);
    return out;
}

/* Asks the peers in order for the balance. `full` makes no difference on the development
 * chain. The caller owns the answer. */
QUV_API char *quv_sync(int32_t full) {
    (void)full;
    return do_sync(0);
}

/* As quv_sync, without a flash when it succeeds. */
QUV_API char *quv_sync_quiet(int32_t full) {
    (void)full;
    return do_sync(1);
}

/* Checks a memo: valid text of at most 255 characters. */
static int memo_ok(const char *memo, char *flash) {
    size_t chars;
    if (!utf8_check(memo, strlen(memo), &chars)) { snprintf(flash, FLASH_MAX, "The note is not valid text."); return 0; }
    if (chars > MEMO_MAX_CHARS) {
        snprintf(flash, FLASH_MAX, "The note is longer than %d characters.", MEMO_MAX_CHARS);
        return 0;
    }
    return 1;
}

/* Learns the sequence number at `peer`, signs `body_rest` (the fields after "seq") and submits
 * it. On success sets g.balance. Returns CHAIN_* with why in `why`. */
static int pay(const char *peer, const char *type, const char *body_rest, char *why, size_t whycap) {
    int64_t bal, seq, left = -1;
    jbuf b;
    char *body = NULL;
    int rc = chain_account(peer, g.recv, &bal, &seq, why, whycap);
    if (rc != CHAIN_OK) return rc;
    g.balance = bal;
    jb_init(&b);
    jb_raw(&b, "{\"type\":");
    jb_str(&b, type);
    jb_raw(&b, ",\"chain\":\"quv-dev\",\"from\":");
    jb_str(&b, g.recv);
    jb_raw(&b, ",\"seq\":");
    jb_i64(&b, seq + 1);
    jb_raw(&b, body_rest);
    body = jb_take(&b);
    if (!body) { snprintf(why, whycap, "out of memory"); return CHAIN_UNREACHABLE; }
    rc = chain_submit(peer, body, g.sk, g.pk, &left, why, whycap);
    free(body);
    if (rc == CHAIN_OK) {
        if (left >= 0) g.balance = left;
        else if (chain_account(peer, g.recv, &bal, &seq, why, whycap) == CHAIN_OK) g.balance = bal;
    }
    return rc;
}

/* Pays the mint fee through `node` and records a token for `hash`, `owner` and `memo`.
 * "flash_ok" is true once the node accepted it. Arguments are only read during the call;
 * the caller owns the answer. */
QUV_API char *quv_nft_mint(const char *node, const char *hash, const char *owner, const char *memo) {
    char flash[FLASH_MAX] = "", why[WHY_MAX] = "", host[256], port[8];
    int ok = 0;
    jbuf rest;
    char *tail = NULL, *out;

    jb_init(&rest);
    pthread_mutex_lock(&g_mu);
    if (!memo) memo = "";
    if (!g.open) { snprintf(flash, sizeof flash, "%s", NOT_OPEN); goto done; }
    if (!node || peer_split(node, host, sizeof host, port, sizeof port)) {
        snprintf(flash, sizeof flash, "The node address is not host:port: \"%.80s\".", node ? node : "");
        goto done;
    }
    if (!is_hash64(hash)) { snprintf(flash, sizeof flash, "The picture hash is not 64 lower-case hexadecimal digits."); goto done; }
    if (!is_address(owner)) { snprintf(flash, sizeof flash, "The owner is not a quv1… address."); goto done; }
    if (!memo_ok(memo, flash)) goto done;
    jb_raw(&rest, ",\"node\":");
    jb_str(&rest, node);
    jb_raw(&rest, ",\"hash\":");
    jb_str(&rest, hash);
    jb_raw(&rest, ",\"owner\":");
    jb_str(&rest, owner);
    jb_raw(&rest, ",\"memo\":");
    jb_str(&rest, memo);
    jb_raw(&rest, ",\"fee\":25000}");
    tail = jb_take(&rest);
    if (!tail) { snprintf(flash, sizeof flash, "Out of memory."); goto done; }
    int rc = pay(node, "mint", tail, why, sizeof why);
    if (rc == CHAIN_OK) {
        snprintf(flash, sizeof flash, "Minted: the token is recorded and 0,25000 QUV was paid to the node.");
        ok = 1;
    } else if (rc == CHAIN_REFUSED) {
        snprintf(flash, sizeof flash, "Mint refused: %s", why);
    } else {
        snprintf(flash, sizeof flash, "Mint failed: %s.", why);
    }
done:
    free(tail);
    jb_wipe(&rest);
    out = answer(flash, ok, NULL);
    pthread_mutex_unlock(&g_mu);
    return out;
}

/* Sends `amount` (a QUV amount text: decimal comma or point, at most five decimals) to `to`
 * through the first peer that answers. Arguments are only read during the call; the caller
 * owns the answer. */
QUV_API char *quv_send(const char *to, const char *amount, const char *memo) {
    char flash[FLASH_MAX] = "", why[WHY_MAX] = "no peers are set", text[40];
    int ok = 0, rc = CHAIN_UNREACHABLE;
    int64_t units = 0;
    jbuf rest;
    char *tail = NULL, *out;

    jb_init(&rest);
    pthread_mutex_lock(&g_mu);
    if (!memo) memo = "";
    if (!g.open) { snprintf(flash, sizeof flash, "%s", NOT_OPEN); goto done; }
    if (!is_address(to)) { snprintf(flash, sizeof flash, "The recipient is not a quv1… address."); goto done; }
    if (parse_amount(amount, &units)) {
        snprintf(flash, sizeof flash, "The amount must be above zero, like 1,5, with at most five decimals.");
        goto done;
    }
    if (!memo_ok(memo, flash)) goto done;
    jb_raw(&rest, ",\"to\":");
    jb_str(&rest, to);
    jb_raw(&rest, ",\"amount\":");
    jb_i64(&rest, units);
    jb_raw(&rest, ",\"memo\":");
    jb_str(&rest, memo);
    jb_raw(&rest, "}");
    tail = jb_take(&rest);
    if (!tail) { snprintf(flash, sizeof flash, "Out of memory."); goto done; }
    /* The first peer that answers decides; a refusal is not retried elsewhere. */
    for (size_t k = 0; k < g.npeers; k++) {
        rc = pay(g.peers[k], "send", tail, why, sizeof why);
        if (rc != CHAIN_UNREACHABLE) break;
    }
    fmt_amount(units, text);
    if (rc == CHAIN_OK) {
        snprintf(flash, sizeof flash, "Sent %s.", text);
        ok = 1;
    } else if (rc == CHAIN_REFUSED) {
        snprintf(flash, sizeof flash, "Payment refused: %s", why);
    } else {
        snprintf(flash, sizeof flash, "Payment failed: %s.", why);
    }
done:
    free(tail);
    jb_wipe(&rest);
    out = answer(flash, ok, NULL);
    pthread_mutex_unlock(&g_mu);
    return out;
}

/* Checks a JSON array of "host:port" peers; with `save` 1 keeps it beside the wallet file and
 * uses it from then on. `peers_json` is only read during the call; the caller owns the answer. */
QUV_API char *quv_apply_peers(const char *peers_json, int32_t save) {
    char flash[FLASH_MAX] = "";
    char *list[MAX_PEERS];
    char *text = NULL, *out;
    int ok = 0, err;
    long n;

    pthread_mutex_lock(&g_mu);
    n = parse_peer_list(peers_json, list, flash);
    if (n < 0) goto done;
    if (!save) {
        snprintf(flash, sizeof flash, "The peer list is valid.");
        ok = 1;
        goto release;
    }
    if (!g.inited) { snprintf(flash, sizeof flash, "%s", NOT_STARTED); goto release; }
    text = peer_list_text(list, (size_t)n);
    if (!text) { snprintf(flash, sizeof flash, "Out of memory."); goto release; }
    if ((err = file_replace(g.peers_path, text, strlen(text))) != 0) {
        snprintf(flash, sizeof flash, "The peer list could not be saved (%s).", strerror(err));
        goto release;
    }
    free_peers();
    for (long k = 0; k < n; k++) g.peers[k] = list[k];
    g.npeers = (size_t)n;
    n = 0; /* the list is the engine's now */
    snprintf(flash, sizeof flash, "Peers saved.");
    ok = 1;
release:
    for (long k = 0; k < n; k++) free(list[k]);
done:
    free(text);
    out = answer(flash, ok, NULL);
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
