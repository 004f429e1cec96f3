/*
 * Driver of the stand-in engine's stores for the crash runs, linked against libquv.so.
 *
 *   engine_driver wallet <path> new <pass> [fsize=N]
 *   engine_driver wallet <path> import <pass> <words> [fsize=N]
 *       Starts the engine on <path> (no peers), makes a new wallet or imports <words>, and
 *       stores it under <pass> with quv_finish_new. With fsize=N the store runs under that file
 *       size limit with SIGXFSZ ignored, so it fails with EFBIG as on a full disk.
 *   engine_driver peers <path> <json>
 *       Starts the engine on <path> and saves the peer list <json> beside the wallet.
 *   engine_driver open <path> <seeds> <pass1> <pass2>
 *       Starts the engine on <path> with the seed peers <seeds> and tries <pass1>, then <pass2>
 *       if the first did not open (opening syncs, so the peers in use are asked in order).
 *
 * Every answer is printed on a line of its own after a tag ("A", "F", "P", "S", "U1", "U2").
 * An acknowledged store ("main" after quv_finish_new, "Peers saved.") is also marked through
 * the crash shim when it is preloaded.
 */
#include <signal.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/resource.h>

int32_t quv_init_ex(const char *path, const char *peers);
char *quv_state(void);
char *quv_go(const char *gate);
char *quv_prepare_new(void);
char *quv_seed_done(void);
char *quv_import_words(const char *words);
char *quv_finish_new(const char *a, const char *b);
char *quv_unlock(const char *pass);
char *quv_apply_peers(const char *json, int32_t save);
void quv_string_free(char *s);
void quv_crash_mark(const char *label) __attribute__((weak));

/* Prints one answer after its tag and releases it; returns whether `want` is in it. */
static int show(const char *tag, char *answer, const char *want) {
    int has = answer && want && strstr(answer, want) != NULL;
    printf("%s %s\n", tag, answer ? answer : "null");
    fflush(stdout);
    quv_string_free(answer);
    return has;
}

static void mark(const char *label) {
    if (quv_crash_mark) quv_crash_mark(label);
}

static int store_wallet(int argc, char **argv) {
    const char *path = argv[2], *kind = argv[3], *pass = argv[4], *words = NULL, *fsize = NULL;
    int k = 5;
    if (!strcmp(kind, "import")) {
        if (argc < 6) return 2;
        words = argv[k++];
    } else if (strcmp(kind, "new") != 0) {
        return 2;
    }
    for (; k < argc; k++) {
        if (!strncmp(argv[k], "fsize=", 6)) fsize = argv[k] + 6;
        else return 2;
    }
    if (quv_init_ex(path, "") != 0) return 3;
    if (words) {
        show("A", quv_go("import"), NULL);
        show("A", quv_import_words(words), NULL);
    } else {
        show("A", quv_prepare_new(), NULL);
        show("A", quv_seed_done(), NULL);
    }
    if (fsize) {
        rlim_t n = (rlim_t)strtoull(fsize, NULL, 10);
        struct rlimit lim = { n, n };
        signal(SIGXFSZ, SIG_IGN);
        if (setrlimit(RLIMIT_FSIZE, &lim) != 0) return 3;
    }
    if (show("F", quv_finish_new(pass, pass), "\"gate\":\"main\"")) mark("wallet");
    return 0;
}

int main(int argc, char **argv) {
    if (argc >= 5 && !strcmp(argv[1], "wallet")) return store_wallet(argc, argv);
    if (argc == 4 && !strcmp(argv[1], "peers")) {
        if (quv_init_ex(argv[2], "") != 0) return 3;
        if (show("P", quv_apply_peers(argv[3], 1), "\"flash_ok\":true")) mark("peers");
        return 0;
    }
    if (argc == 6 && !strcmp(argv[1], "open")) {
        if (quv_init_ex(argv[2], argv[3]) != 0) return 3;
        show("S", quv_state(), NULL);
        if (!show("U1", quv_unlock(argv[4]), "\"gate\":\"main\"")) show("U2", quv_unlock(argv[5]), NULL);
        return 0;
    }
    fprintf(stderr, "usage: engine_driver wallet <path> new|import <pass> [words] [fsize=N] | peers <path> <json> | open <path> <seeds> <pass1> <pass2>\n");
    return 2;
}
