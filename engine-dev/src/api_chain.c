/* The chain's entry points: balance, payments, mints and the peer list. */
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#include "chain.h"
#include "engine.h"
#include "fileio.h"
#include "http.h"
#include "json.h"
#include "state.h"

static char *do_sync(int quiet) {
    char flash[FLASH_MAX] = "", why[WHY_MAX];
    int ok = 0;
    char *out;
    pthread_mutex_lock(&g_mu);
    if (!g.open) { snprintf(flash, sizeof flash, "%s", NOT_OPEN); goto cleanup; }
    if (sync_balance(why, sizeof why) == 0) {
        char amount[40];
        fmt_amount(g.balance, amount);
        if (!quiet) snprintf(flash, sizeof flash, "Balance: %s.", amount);
        ok = 1;
    } else {
        no_peer_flash("", why, flash);
    }
cleanup:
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
    learn_balance(bal);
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
        if (left >= 0) learn_balance(left);
        else if (chain_account(peer, g.recv, &bal, &seq, why, whycap) == CHAIN_OK) learn_balance(bal);
    }
    return rc;
}

/* The flash of a payment's outcome (CHAIN_*): `done` when it went through, else "<what>
 * refused: <why>" (the node's own sentence) or "<what> failed: <why>.". Returns whether it went
 * through. */
static int outcome_flash(int rc, const char *done, const char *what, const char *why, char *flash) {
    if (rc == CHAIN_OK) snprintf(flash, FLASH_MAX, "%s", done);
    else if (rc == CHAIN_REFUSED) snprintf(flash, FLASH_MAX, "%s refused: %s", what, why);
    else snprintf(flash, FLASH_MAX, "%s failed: %s.", what, why);
    return rc == CHAIN_OK;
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
    if (!g.open) { snprintf(flash, sizeof flash, "%s", NOT_OPEN); goto cleanup; }
    if (!node || peer_split(node, host, sizeof host, port, sizeof port)) {
        snprintf(flash, sizeof flash, "The node address is not host:port: \"%.80s\".", node ? node : "");
        goto cleanup;
    }
    if (!is_hash64(hash)) { snprintf(flash, sizeof flash, "The picture hash is not 64 lower-case hexadecimal digits."); goto cleanup; }
    if (!is_address(owner)) { snprintf(flash, sizeof flash, "The owner is not a quv1… address."); goto cleanup; }
    if (!memo_ok(memo, flash)) goto cleanup;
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
    if (!tail) { snprintf(flash, sizeof flash, "Out of memory."); goto cleanup; }
    ok = outcome_flash(pay(node, "mint", tail, why, sizeof why), "Minted: the token is recorded and 0,25000 QUV was paid to the node.", "Mint", why, flash);
cleanup:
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
    char flash[FLASH_MAX] = "", why[WHY_MAX] = "no peers are set", one[WHY_MAX], text[40], sent[64];
    const char *ask[2 * MAX_PEERS];
    size_t asked, used = 0;
    int ok = 0, rc = CHAIN_UNREACHABLE;
    int64_t units = 0;
    jbuf rest;
    char *tail = NULL, *out;

    jb_init(&rest);
    pthread_mutex_lock(&g_mu);
    if (!memo) memo = "";
    if (!g.open) { snprintf(flash, sizeof flash, "%s", NOT_OPEN); goto cleanup; }
    if (!is_address(to)) { snprintf(flash, sizeof flash, "The recipient is not a quv1… address."); goto cleanup; }
    if (parse_amount(amount, &units)) {
        snprintf(flash, sizeof flash, "The amount must be above zero, like 1,5, with at most five decimals.");
        goto cleanup;
    }
    if (!memo_ok(memo, flash)) goto cleanup;
    jb_raw(&rest, ",\"to\":");
    jb_str(&rest, to);
    jb_raw(&rest, ",\"amount\":");
    jb_i64(&rest, units);
    jb_raw(&rest, ",\"memo\":");
    jb_str(&rest, memo);
    jb_raw(&rest, "}");
    tail = jb_take(&rest);
    if (!tail) { snprintf(flash, sizeof flash, "Out of memory."); goto cleanup; }
    /* The first peer that answers decides; a refusal is not retried elsewhere. */
    asked = peers_to_ask(ask);
    for (size_t k = 0; k < asked; k++) {
        rc = pay(ask[k], "send", tail, one, sizeof one);
        if (rc != CHAIN_UNREACHABLE) { snprintf(why, sizeof why, "%s", one); break; }
        if (join_why(why, sizeof why, &used, one)) break;
    }
    fmt_amount(units, text);
    snprintf(sent, sizeof sent, "Sent %s.", text);
    ok = outcome_flash(rc, sent, "Payment", why, flash);
cleanup:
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
    char *text = NULL, *out, why[96];
    int ok = 0, err;
    long n;

    pthread_mutex_lock(&g_mu);
    n = parse_peer_list(peers_json, list, flash);
    if (n < 0) { n = 0; goto cleanup; }
    if (!save) {
        snprintf(flash, sizeof flash, "The peer list is valid.");
        ok = 1;
        goto cleanup;
    }
    if (!g.inited) { snprintf(flash, sizeof flash, "%s", NOT_STARTED); goto cleanup; }
    text = peer_list_text(list, (size_t)n);
    if (!text) { snprintf(flash, sizeof flash, "Out of memory."); goto cleanup; }
    if ((err = file_replace(g.peers_path, text, strlen(text))) != 0) {
        snprintf(flash, sizeof flash, "The peer list could not be saved (%s).", file_error_text(err, why, sizeof why));
        goto cleanup;
    }
    keep_peers(list, (size_t)n);
    n = 0; /* the list is the engine's now */
    snprintf(flash, sizeof flash, "Peers saved.");
    ok = 1;
cleanup:
    for (long k = 0; k < n; k++) free(list[k]);
    free(text);
    out = answer(flash, ok, NULL);
    pthread_mutex_unlock(&g_mu);
    return out;
}
