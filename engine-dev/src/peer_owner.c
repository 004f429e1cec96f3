/* The other end of a loopback connection, asked of the kernel's socket diagnostics (netlink
 * sock_diag, the interface `ss` reads): the socket whose local address is our remote one and
 * whose remote address is our local one, looked up by exactly those four values, and its owner's
 * uid. The kernel keeps the owner; a program cannot change it. A program of another user that
 * took a node's loopback address is so never sent a request. */
#include "peer_owner.h"

#include <errno.h>
#include <linux/inet_diag.h>
#include <linux/netlink.h>
#include <linux/sock_diag.h>
#include <netinet/in.h>
#include <netinet/tcp.h>
#include <stdio.h>
#include <string.h>
#include <sys/socket.h>
#include <time.h>
#include <unistd.h>

/* How long the other end of a new connection may take to be found, and the pause between looks. */
#define LISTED_MS 250
#define LOOK_AGAIN_MS 10

static int is_loopback(const struct sockaddr_storage *ss) {
    if (ss->ss_family == AF_INET) return (ntohl(((const struct sockaddr_in *)ss)->sin_addr.s_addr) >> 24) == 127;
    if (ss->ss_family != AF_INET6) return 0;
    const struct in6_addr *a = &((const struct sockaddr_in6 *)ss)->sin6_addr;
    return IN6_IS_ADDR_LOOPBACK(a) || (IN6_IS_ADDR_V4MAPPED(a) && a->s6_addr[12] == 127);
}

/* Puts an address and port into a socket id's fields. */
static void id_part(const struct sockaddr_storage *ss, __be32 addr[4], __be16 *port) {
    if (ss->ss_family == AF_INET) {
        const struct sockaddr_in *a = (const struct sockaddr_in *)ss;
        addr[0] = a->sin_addr.s_addr;
        *port = a->sin_port;
    } else {
        const struct sockaddr_in6 *a = (const struct sockaddr_in6 *)ss;
        memcpy(addr, &a->sin6_addr, 16);
        *port = a->sin6_port;
    }
}

/* The uid of the connected socket local = `them`, remote = `me`: 0 with *uid, or -1 when the
 * kernel has no such connection (or none but a listener, or a closed one's leftover). */
static int ask(const struct sockaddr_storage *me, const struct sockaddr_storage *them, long *uid) {
    struct {
        struct nlmsghdr nlh;
        struct inet_diag_req_v2 req;
    } q;
    memset(&q, 0, sizeof q);
    q.nlh.nlmsg_len = sizeof q;
    q.nlh.nlmsg_type = SOCK_DIAG_BY_FAMILY;
    q.nlh.nlmsg_flags = NLM_F_REQUEST;
    q.req.sdiag_family = (unsigned char)me->ss_family;
    q.req.sdiag_protocol = IPPROTO_TCP;
    q.req.idiag_states = ~0U;
    id_part(them, q.req.id.idiag_src, &q.req.id.idiag_sport);
    id_part(me, q.req.id.idiag_dst, &q.req.id.idiag_dport);
    q.req.id.idiag_cookie[0] = q.req.id.idiag_cookie[1] = INET_DIAG_NOCOOKIE;

    int fd = socket(AF_NETLINK, SOCK_DGRAM | SOCK_CLOEXEC, NETLINK_SOCK_DIAG);
    if (fd < 0) return -1;
    struct sockaddr_nl kernel = { .nl_family = AF_NETLINK };
    int rc = -1;
    union {
        struct nlmsghdr h;
        char bytes[8192];
    } a;
    if (sendto(fd, &q, sizeof q, 0, (struct sockaddr *)&kernel, sizeof kernel) == (ssize_t)sizeof q) {
        ssize_t n = recv(fd, &a, sizeof a, 0);
        if (n >= (ssize_t)NLMSG_LENGTH(sizeof(struct inet_diag_msg)) && a.h.nlmsg_type == SOCK_DIAG_BY_FAMILY) {
            const struct inet_diag_msg *m = NLMSG_DATA(&a.h);
            if (m->idiag_state != TCP_LISTEN && m->idiag_state != TCP_TIME_WAIT) {
                *uid = (long)m->idiag_uid;
                rc = 0;
            }
        }
    }
    close(fd);
    return rc;
}

int peer_owner(int fd, long *uid) {
    struct sockaddr_storage me, them;
    socklen_t ml = sizeof me, tl = sizeof them;
    *uid = -1;
    if (getsockname(fd, (struct sockaddr *)&me, &ml) != 0 || getpeername(fd, (struct sockaddr *)&them, &tl) != 0) return PEER_OTHER;
    if (!is_loopback(&them)) return PEER_OWN;
    for (int waited = 0;; waited += LOOK_AGAIN_MS) {
        long found;
        if (ask(&me, &them, &found) == 0) {
            *uid = found;
            return (uid_t)found == geteuid() ? PEER_OWN : PEER_OTHER;
        }
        if (waited >= LISTED_MS) return PEER_OTHER;
        struct timespec ts = { 0, LOOK_AGAIN_MS * 1000000L };
        nanosleep(&ts, NULL);
    }
}
