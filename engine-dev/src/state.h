/* The engine's one process-wide state and the helpers its entry points share.
 * Everything here is used with g_mu held. */
#ifndef QUV_STATE_H
#define QUV_STATE_H

#include <pthread.h>
#include <stddef.h>
#include <stdint.h>

#include "keys.h"
#include "peers.h"
#include "words.h"

#define FLASH_MAX 512
#define WHY_MAX 320

extern pthread_mutex_t g_mu;

struct engine_state {
    int inited;
    char *path;        /* wallet file */
    char *peers_path;  /* saved peer list beside it */
    char *peers[MAX_PEERS]; /* the saved peer list; none until one is saved or loaded */
    size_t npeers;
    char *seeds[MAX_PEERS]; /* the seed peers of the start */
    size_t nseeds;
    const char *gate;  /* always one of the static gate names */
    int pending;       /* a seed made or imported, not yet stored */
    unsigned char pend[SEED_BYTES];
    int open;
    unsigned char sk[32], pk[32];
    char recv[ADDR_LEN + 1];
    int64_t balance;   /* last known, while open */
    int balance_known; /* balance came from a peer since the wallet was opened */
    unsigned fails;    /* wrong passphrases in a row */
    char start_note[FLASH_MAX]; /* what the start could not use, for the flash of quv_state */
};
extern struct engine_state g;

extern const char NOT_STARTED[], NO_WALLET[], NOT_OPEN[], WRONG_STEP[];

void drop_pending(void);
void close_wallet(void);
/* Keeps a balance a peer sent. */
void learn_balance(int64_t units);
/* Joins one peer's trouble to the list in err ("a; b"), dropping its final full stop.
 * Returns -1 once the list is full. */
int join_why(char *err, size_t errcap, size_t *used, char *one);
/* The flash after a sync no peer answered: `done` (may be empty), the peers' trouble and what
 * the balance shown is. */
void no_peer_flash(const char *done, const char *why, char *flash);
/* What stands at the wallet path (file_probe): 0 a wallet file, ENOENT nothing (also before
 * the start), a FILE_IS_* code or another errno value. */
int wallet_status(void);
int wallet_exists(void);
/* The flash for a wallet path where something other than a regular file stands: "The wallet
 * file is a named pipe, not a regular file, so it was not opened." */
void wallet_refused(int status, char *flash);
int open_with(const unsigned char entropy[SEED_BYTES]);
/* The wallet state document for the current state, owned by the caller. `seed` is given
 * only by quv_prepare_new. */
char *answer(const char *flash, int ok, const unsigned *seed);
/* Asks the peers of peers_to_ask in order for the balance. Returns 0, or -1 with why in err. */
int sync_balance(char *err, size_t errcap);
/* Moves to "main" and syncs quietly; trouble, if any, joins the flash after `done`. */
void reach_main(const char *done, char *flash, int *ok);

#endif
