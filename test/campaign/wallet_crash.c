/*
 * Driver for the wallet crash campaign, linked against the stand-in libquv.so.
 *
 *   wallet_crash store <path> new <pass> [fsize=N] [kill=US]
 *   wallet_crash store <path> import <pass> <words> [fsize=N] [kill=US]
 *       Starts the engine on <path> (no peers, so nothing goes to the network), makes a new
 *       wallet or imports <words>, prints "ready" and then stores it under <pass> with
 *       quv_finish_new. With fsize=N the write runs under that file size limit with SIGXFSZ
 *       ignored, so it fails with EFBIG as on a full disk. With kill=US a forked killer sends
 *       this process SIGKILL US microseconds after the store began: a timer in the parent test
 *       would fire late whenever the machine is busy, and the moment would not be random any
 *       more but skewed towards the end.
 *   wallet_crash open <path> <pass1> <pass2>
 *       Starts the engine on <path> and tries <pass1>, then <pass2> if the first did not open.
 *
 * Every answer is printed on a line of its own after a tag ("A", "F", "S", "U1", "U2"); stdout
 * is flushed after each line so that a parent reading it knows how far the process got.
 */
#include <errno.h>
#include <signal.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/resource.h>
#include <sys/wait.h>
#include <time.h>
#include <unistd.h>

int32_t quv_init_ex(const char *path, const char *peers);
char *quv_state(void);
char *quv_go(const char *gate);
char *quv_prepare_new(void);
char *quv_seed_done(void);
char *quv_import_words(const char *words);
char *quv_finish_new(const char *a, const char *b);
char *quv_unlock(const char *pass);
void quv_string_free(char *s);

/* Prints one answer after its tag and releases it; returns whether it shows the main gate. */
static int show(const char *tag, char *answer) {
    int main_gate = answer && strstr(answer, "\"gate\":\"main\"") != NULL;
    printf("%s %s\n", tag, answer ? answer : "null");
    fflush(stdout);
    quv_string_free(answer);
    return main_gate;
}

static double now_ms(void) {
    struct timespec ts;
    clock_gettime(CLOCK_MONOTONIC, &ts);
    return ts.tv_sec * 1e3 + ts.tv_nsec / 1e6;
}

/* A child that sleeps `us` microseconds and then SIGKILLs `victim`; returns its pid. */
static pid_t killer(pid_t victim, long long us) {
    pid_t pid = fork();
    if (pid != 0) return pid;
    struct timespec ts = { (time_t)(us / 1000000), (long)(us % 1000000) * 1000 };
    while (nanosleep(&ts, &ts) != 0 && errno == EINTR) {}
    kill(victim, SIGKILL);
    _exit(0);
}

static int store(int argc, char **argv) {
    const char *path = argv[2], *kind = argv[3], *pass = argv[4], *words = NULL;
    const char *fsize = NULL;
    long long kill_us = -1;
    int k = 5;
    if (!strcmp(kind, "import")) {
        if (argc < 6) return 2;
        words = argv[k++];
    } else if (strcmp(kind, "new") != 0) {
        return 2;
    }
    for (; k < argc; k++) {
        if (!strncmp(argv[k], "fsize=", 6)) fsize = argv[k] + 6;
        else if (!strncmp(argv[k], "kill=", 5)) kill_us = strtoll(argv[k] + 5, NULL, 10);
        else return 2;
    }
    quv_init_ex(path, "");
    if (words) {
        show("A", quv_go("import"));
        show("A", quv_import_words(words));
    } else {
        show("A", quv_prepare_new());
        show("A", quv_seed_done());
    }
    if (fsize) {
        rlim_t n = (rlim_t)strtoull(fsize, NULL, 10);
        struct rlimit lim = { n, n };
        signal(SIGXFSZ, SIG_IGN);
        if (setrlimit(RLIMIT_FSIZE, &lim) != 0) return 3;
    }
    printf("ready\n");
    fflush(stdout);
    pid_t kid = kill_us >= 0 ? killer(getpid(), kill_us) : -1;
    if (kid < 0 && kill_us >= 0) return 4;
    double t0 = now_ms();
    show("F", quv_finish_new(pass, pass));
    printf("ms %.3f\n", now_ms() - t0);
    fflush(stdout);
    if (kid > 0) {
        /* Finished first: the killer must not outlive us and hit a reused pid. */
        kill(kid, SIGKILL);
        waitpid(kid, NULL, 0);
    }
    return 0;
}

static int open_wallet(char **argv) {
    quv_init_ex(argv[2], "");
    show("S", quv_state());
    if (!show("U1", quv_unlock(argv[3]))) show("U2", quv_unlock(argv[4]));
    return 0;
}

int main(int argc, char **argv) {
    if (argc >= 5 && !strcmp(argv[1], "store")) return store(argc, argv);
    if (argc == 5 && !strcmp(argv[1], "open")) return open_wallet(argv);
    fprintf(stderr, "usage: wallet_crash store <path> new|import <pass> [words] [fsize] | open <path> <pass1> <pass2>\n");
    return 2;
}
