#include "state.h"

#include <errno.h>
#include <openssl/crypto.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#include "chain.h"
#include "engine.h"
#include "fileio.h"
#include "http.h"
#include "json.h"

pthread_mutex_t g_mu = PTHREAD_MUTEX_INITIALIZER;
struct engine_state g = { .gate = "welcome" };

const char NOT_STARTED[] = "The wallet engine has not been started.";
const char NO_WALLET[] = "There is no wallet file yet. Make a new wallet or import one.";
const char NOT_OPEN[] = "Open the wallet first.";
const char WRONG_STEP[] = "That step is not available now.";

void drop_pending(void) {
    OPENSSL_cleanse(g.pend, sizeof g.pend);
    g.pending = 0;
}

void close_wallet(void) {
    OPENSSL_cleanse(g.sk, sizeof g.sk);
    OPENSSL_cleanse(g.pk, sizeof g.pk);
    OPENSSL_cleanse(g.recv, sizeof g.recv);
    g.open = 0;
    g.balance = 0;
    g.balance_known = 0;
}

void learn_balance(int64_t units) {
    g.balance = units;
    g.balance_known = 1;
}

int join_why(char *err, size_t errcap, size_t *used, char *one) {
    size_t len = strlen(one);
    if (len && one[len - 1] == '.') one[len - 1] = '\0'; /* a node's own sentence: the list goes on */
    int n = snprintf(err + *used, errcap - *used, "%s%s", *used ? "; " : "", one);
    if (n < 0 || (size_t)n >= errcap - *used) return -1;
    *used += (size_t)n;
    return 0;
}

void no_peer_flash(const char *done, const char *why, char *flash) {
    snprintf(flash, FLASH_MAX, "%s%sNo peer answered: %s. %s", done, *done ? " " : "", why,
             g.balance_known ? "The balance shown is the last known." : "No balance is known yet.");
}

int wallet_status(void) {
    return g.inited ? file_probe(g.path) : ENOENT;
}

int wallet_exists(void) {
    return wallet_status() == 0;
}

void wallet_refused(int status, char *flash) {
    char why[96];
    if (file_kind_name(status))
        snprintf(flash, FLASH_MAX, "The wallet file is %s, not a regular file, so it was not opened.", file_kind_name(status));
    else
        snprintf(flash, FLASH_MAX, "The wallet file cannot be read (%s).", file_error_text(status, why, sizeof why));
}

int open_with(const unsigned char entropy[SEED_BYTES]) {
    if (keys_derive(entropy, g.sk, g.pk)) return -1;
    keys_address(g.pk, g.recv);
    g.open = 1;
    g.balance = 0;
    g.balance_known = 0;
    return 0;
}

/* The wallet state document for the current state. `seed` is given only by quv_prepare_new. */
char *answer(const char *flash, int ok, const unsigned *seed) {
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
        /* The peers a sync asks, in the order it asks them, so the app can say whom it waits on. */
        const char *ask[2 * MAX_PEERS];
        size_t n = peers_to_ask(ask);
        jb_raw(&b, ",\"peers\":[");
        for (size_t k = 0; k < n; k++) {
            if (k) jb_raw(&b, ",");
            jb_str(&b, ask[k]);
        }
        jb_raw(&b, "]");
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

/* Asks the peers of peers_to_ask in order for the balance. Returns 0, or -1 with why in err:
 * what went wrong with each peer, in their order, as far as it fits. */
int sync_balance(char *err, size_t errcap) {
    char one[WHY_MAX];
    const char *ask[2 * MAX_PEERS];
    size_t used = 0, n = peers_to_ask(ask);
    snprintf(err, errcap, "no peers are set");
    for (size_t k = 0; k < n; k++) {
        int64_t bal, seq;
        if (chain_account(ask[k], g.recv, &bal, &seq, one, sizeof one) == CHAIN_OK) {
            learn_balance(bal);
            return 0;
        }
        if (join_why(err, errcap, &used, one)) break;
    }
    return -1;
}

/* After reaching "main": a quiet sync whose trouble, if any, joins the flash. */
void reach_main(const char *done, char *flash, int *ok) {
    char why[WHY_MAX];
    g.gate = "main";
    if (sync_balance(why, sizeof why) == 0) {
        snprintf(flash, FLASH_MAX, "%s", done);
        *ok = 1;
    } else {
        no_peer_flash(done, why, flash);
        *ok = 0;
    }
}

