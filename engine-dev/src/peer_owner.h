/* Whose program holds the other end of a loopback connection, from the kernel's socket tables. */
#ifndef QUV_PEER_OWNER_H
#define QUV_PEER_OWNER_H

/* The other end of connected socket `fd` is not on a loopback address, or is held by this
 * process's own user. */
#define PEER_OWN 0
/* It is held by another user (`*uid` that user), or by no socket the kernel lists (`*uid` -1). */
#define PEER_OTHER 1

int peer_owner(int fd, long *uid);

#endif
