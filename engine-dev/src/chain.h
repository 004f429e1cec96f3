/* The development chain as its nodes speak it: accounts and signed transactions. */
#ifndef QUV_CHAIN_H
#define QUV_CHAIN_H

#include <stddef.h>
#include <stdint.h>

enum { CHAIN_OK = 0, CHAIN_REFUSED = 1, CHAIN_UNREACHABLE = -1 };

/* POST /grant/<addr> at peer: the account of the wallet's own address, with the development
 * grant credited first if the address never had it. On CHAIN_OK sets balance and seq;
 * otherwise err says why (the node's own error text when it refused). */
int chain_account(const char *peer, const char *addr, int64_t *balance, int64_t *seq, char *err, size_t errcap);
/* Signs body with sk (public key pk) and POSTs it to peer's /tx. On CHAIN_OK sets balance. */
int chain_submit(const char *peer, const char *body, const unsigned char sk[32], const unsigned char pk[32],
                 int64_t *balance, char *err, size_t errcap);

#endif
