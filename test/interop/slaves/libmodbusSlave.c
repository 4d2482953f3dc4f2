/*
 * A libmodbus RTU slave for the interop tests.
 *
 * usage: libmodbusSlave PORT BAUD UNIT REGISTER_COUNT [ADDRESS=VALUE ...]
 *
 * Holding registers 0 .. REGISTER_COUNT-1 (modbus_mapping_new); every other address
 * answers exception 2. Control lines on stdin, one answer line each on stdout:
 *   set ADDRESS VALUE   -> ok
 *   dump                -> {"registers": {...}, "writes": [{"fn": 6, "address": 212, "values": [1]}]}
 *   clear               -> ok   (forgets the writes journal)
 * The slave exits when stdin closes, so it never outlives the test that started it.
 */
#include <errno.h>
#include <modbus/modbus.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/select.h>
#include <unistd.h>

#define MAX_WRITES 512

struct write_entry {
    int fn;
    int address;
    int count;
    uint16_t values[MODBUS_MAX_WRITE_REGISTERS];
};

static struct write_entry writes[MAX_WRITES];
static int write_count = 0;
static modbus_mapping_t *map;

static int word_at(const uint8_t *p) { return (p[0] << 8) | p[1]; }

/* Journals a write the mapping will accept, with libmodbus's own range rules. */
static void journal(const uint8_t *req, int length, int header) {
    const uint8_t *pdu = req + header;
    int fn = pdu[0];
    if (write_count >= MAX_WRITES || length < header + 5) return;
    struct write_entry *w = &writes[write_count];
    w->fn = fn;
    w->address = word_at(pdu + 1);
    if (fn == MODBUS_FC_WRITE_SINGLE_REGISTER) {
        if (w->address >= map->nb_registers) return;
        w->count = 1;
        w->values[0] = (uint16_t)word_at(pdu + 3);
    } else if (fn == MODBUS_FC_WRITE_MULTIPLE_REGISTERS) {
        int count = word_at(pdu + 3);
        if (count < 1 || count > MODBUS_MAX_WRITE_REGISTERS || pdu[5] != count * 2) return;
        if (w->address + count > map->nb_registers) return;
        w->count = count;
        for (int i = 0; i < count; i++) w->values[i] = (uint16_t)word_at(pdu + 6 + 2 * i);
    } else {
        return;
    }
    write_count++;
}

static void dump(void) {
    printf("{\"registers\": {");
    for (int a = 0; a < map->nb_registers; a++) printf("%s\"%d\": %d", a ? ", " : "", a, map->tab_registers[a]);
    printf("}, \"writes\": [");
    for (int i = 0; i < write_count; i++) {
        struct write_entry *w = &writes[i];
        printf("%s{\"fn\": %d, \"address\": %d, \"values\": [", i ? ", " : "", w->fn, w->address);
        for (int j = 0; j < w->count; j++) printf("%s%d", j ? ", " : "", w->values[j]);
        printf("]}");
    }
    printf("]}\n");
}

static void answer(char *line) {
    int address, value;
    line[strcspn(line, "\r\n")] = '\0';
    if (strcmp(line, "dump") == 0) {
        dump();
    } else if (strcmp(line, "clear") == 0) {
        write_count = 0;
        printf("ok\n");
    } else if (sscanf(line, "set %d %d", &address, &value) == 2) {
        if (address < 0 || address >= map->nb_registers || value < 0 || value > 0xFFFF) {
            printf("error: cannot set %d to %d\n", address, value);
        } else {
            map->tab_registers[address] = (uint16_t)value;
            printf("ok\n");
        }
    } else {
        printf("error: unknown command '%s'\n", line);
    }
    fflush(stdout);
}

int main(int argc, char **argv) {
    if (argc < 5) {
        fprintf(stderr, "usage: %s PORT BAUD UNIT REGISTER_COUNT [ADDRESS=VALUE ...]\n", argv[0]);
        return 2;
    }
    modbus_t *ctx = modbus_new_rtu(argv[1], atoi(argv[2]), 'N', 8, 1);
    if (ctx == NULL || modbus_set_slave(ctx, atoi(argv[3])) == -1) {
        printf("error: %s\n", modbus_strerror(errno));
        return 1;
    }
    map = modbus_mapping_new(0, 0, atoi(argv[4]), 0);
    if (map == NULL) {
        printf("error: %s\n", modbus_strerror(errno));
        return 1;
    }
    for (int i = 5; i < argc; i++) {
        int address, value;
        if (sscanf(argv[i], "%d=%d", &address, &value) != 2 || address < 0 || address >= map->nb_registers) {
            printf("error: bad seed '%s'\n", argv[i]);
            return 1;
        }
        map->tab_registers[address] = (uint16_t)value;
    }
    if (modbus_connect(ctx) == -1) {
        printf("error: cannot open %s: %s\n", argv[1], modbus_strerror(errno));
        return 1;
    }
    printf("ready\n");
    fflush(stdout);

    int serial = modbus_get_socket(ctx);
    int header = modbus_get_header_length(ctx);
    uint8_t request[MODBUS_RTU_MAX_ADU_LENGTH];
    char input[4096];
    size_t pending = 0;
    for (;;) {
        fd_set readable;
        FD_ZERO(&readable);
        FD_SET(serial, &readable);
        FD_SET(STDIN_FILENO, &readable);
        if (select(serial + 1, &readable, NULL, NULL, NULL) == -1) {
            if (errno == EINTR) continue;
            break;
        }
        if (FD_ISSET(serial, &readable)) {
            /* -1: a bad CRC or a cut frame, which gets no answer. */
            int length = modbus_receive(ctx, request);
            if (length > 0) {
                journal(request, length, header);
                modbus_reply(ctx, request, length, map);
            } else if (length == 0) {
                /* A request for another slave: as in libmodbus's own server loop, the next
                 * call waits up to the response time-out for that slave's answer and drops it. */
                modbus_receive(ctx, request);
            } else {
                fprintf(stderr, "receive: %s\n", modbus_strerror(errno));
            }
        }
        if (FD_ISSET(STDIN_FILENO, &readable)) {
            ssize_t n = read(STDIN_FILENO, input + pending, sizeof input - 1 - pending);
            if (n <= 0) break;
            pending += (size_t)n;
            input[pending] = '\0';
            char *newline;
            while ((newline = strchr(input, '\n')) != NULL) {
                *newline = '\0';
                answer(input);
                size_t used = (size_t)(newline - input) + 1;
                memmove(input, newline + 1, pending - used + 1);
                pending -= used;
            }
            if (pending >= sizeof input - 1) pending = 0;
        }
    }
    modbus_close(ctx);
    modbus_free(ctx);
    modbus_mapping_free(map);
    return 0;
}
