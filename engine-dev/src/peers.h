/* The engine's peers: the saved peer list (g.peers) and the seed peers of the start (g.seeds).
 * Everything here is used with g_mu held. */
#ifndef QUV_PEERS_H
#define QUV_PEERS_H

#include <stddef.h>

#define MAX_PEERS 16

void free_peers(void);
/* Makes `list` (n fresh copies) the saved peer list in place of the one before; the texts are
 * the engine's from then on. */
void keep_peers(char *list[], size_t n);
void free_seeds(void);
/* The peers to ask, in order: the saved list (or none), then the seed peers not in it; each
 * once. Returns the count; the texts stay the engine's. */
size_t peers_to_ask(const char *out[2 * MAX_PEERS]);
/* Parses a JSON array of "host:port" texts into fresh copies. Returns the count, or -1 with flash. */
long parse_peer_list(const char *json, char *list[MAX_PEERS], char *flash);
/* The list as a compact JSON array and a newline, owned by the caller. */
char *peer_list_text(char *const list[], size_t n);
/* Reads the saved peer list beside the wallet file, if there is one it can use; what it cannot
 * use is said in the start note. */
void load_saved_peers(void);

#endif
