// Load generator for the autofill benchmark, in C so that the client is not
// what limits the figures: CONNECTIONS keep-alive connections to 127.0.0.1,
// each sending one lookup at a time (a POST to /vault/autofill for a random
// site among ENTRIES) for SECONDS, on one epoll thread.
//
//   http-bench PORT TOKEN ENTRIES SECONDS CONNECTIONS
//
// Prints one JSON line: {"count", "wrong", "failed", "p50", "p99", "max"}
// (latencies in ms). An answer counts as wrong unless it is a 200 naming the
// site's login.

#define _GNU_SOURCE
#include <arpa/inet.h>
#include <errno.h>
#include <netinet/in.h>
#include <netinet/tcp.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/epoll.h>
#include <sys/socket.h>
#include <time.h>
#include <unistd.h>

#define MAX_CONNECTIONS 1024
#define BUFFER 8192

struct lane {
  int fd;
  int site;
  double started;
  size_t have;
  char in[BUFFER];
};

static double now_ms(void) {
  struct timespec t;
  clock_gettime(CLOCK_MONOTONIC, &t);
  return t.tv_sec * 1e3 + t.tv_nsec / 1e6;
}

static int compare(const void *a, const void *b) {
  double x = *(const double *)a, y = *(const double *)b;
  return x < y ? -1 : x > y;
}

static const char *token;
static int port, entries;
static double *latencies;
static size_t count, capacity, wrong, failed;

static int connect_loopback(void) {
  int fd = socket(AF_INET, SOCK_STREAM | SOCK_CLOEXEC, 0);
  int one = 1;
  setsockopt(fd, IPPROTO_TCP, TCP_NODELAY, &one, sizeof one);
  struct sockaddr_in a = {.sin_family = AF_INET, .sin_port = htons((uint16_t)port),
                          .sin_addr.s_addr = htonl(INADDR_LOOPBACK)};
  if (fd < 0 || connect(fd, (struct sockaddr *)&a, sizeof a) != 0) {
    perror("connect");
    exit(1);
  }
  return fd;
}

static void send_lookup(struct lane *l) {
  char body[256], request[1024];
  l->site = (int)(random() % entries);
  int body_length = snprintf(body, sizeof body,
                             "{\"origin\":\"https://www.site%d.example\",\"url\":\"https://site%d.example/\"}",
                             l->site, l->site);
  int length = snprintf(request, sizeof request,
                        "POST /vault/autofill HTTP/1.1\r\nHost: 127.0.0.1:%d\r\n"
                        "Content-Type: application/json\r\nX-VAULT-TOKEN: %s\r\n"
                        "Content-Length: %d\r\n\r\n%s",
                        port, token, body_length, body);
  l->have = 0;
  l->started = now_ms();
  // A request this small always fits the socket's buffer at once.
  if (write(l->fd, request, (size_t)length) != length) {
    perror("write");
    exit(1);
  }
}

/** 1 when `l->in` holds a whole answer (checked and counted), 0 when more is to come. */
static int answer_complete(struct lane *l) {
  l->in[l->have] = 0;
  char *end = strstr(l->in, "\r\n\r\n");
  if (!end) return 0;
  char *length = strcasestr(l->in, "\r\ncontent-length:");
  if (!length || length > end) {
    fprintf(stderr, "an answer without Content-Length\n");
    exit(1);
  }
  size_t body_length = strtoul(length + 17, NULL, 10);
  char *body = end + 4;
  if ((size_t)(l->in + l->have - body) < body_length) return 0;
  double latency = now_ms() - l->started;
  if (count == capacity) {
    capacity *= 2;
    latencies = realloc(latencies, capacity * sizeof *latencies);
  }
  latencies[count++] = latency;
  char expected[96];
  snprintf(expected, sizeof expected, "\"login\":\"user%d@mail.example\"", l->site);
  if (strncmp(l->in, "HTTP/1.1 200", 12) != 0 || !memmem(body, body_length, expected, strlen(expected)))
    wrong++;
  return 1;
}

int main(int argc, char **argv) {
  if (argc != 6) {
    fprintf(stderr, "usage: http-bench PORT TOKEN ENTRIES SECONDS CONNECTIONS\n");
    return 2;
  }
  port = atoi(argv[1]);
  token = argv[2];
  entries = atoi(argv[3]);
  double seconds = atof(argv[4]);
  int connections = atoi(argv[5]);
  if (connections < 1 || connections > MAX_CONNECTIONS || entries < 1) return 2;
  capacity = 1 << 20;
  latencies = malloc(capacity * sizeof *latencies);
  srandom((unsigned)getpid());

  int ep = epoll_create1(EPOLL_CLOEXEC);
  struct lane *lanes = calloc((size_t)connections, sizeof *lanes);
  for (int i = 0; i < connections; i++) {
    lanes[i].fd = connect_loopback();
    struct epoll_event ev = {.events = EPOLLIN, .data.ptr = &lanes[i]};
    epoll_ctl(ep, EPOLL_CTL_ADD, lanes[i].fd, &ev);
  }
  double end = now_ms() + seconds * 1e3;
  for (int i = 0; i < connections; i++) send_lookup(&lanes[i]);
  int open = connections;
  struct epoll_event events[64];
  while (open > 0) {
    int n = epoll_wait(ep, events, 64, 1000);
    if (n < 0 && errno == EINTR) continue;
    if (n <= 0) {
      fprintf(stderr, "no answer for a second\n");
      return 1;
    }
    for (int i = 0; i < n; i++) {
      struct lane *l = events[i].data.ptr;
      ssize_t got = read(l->fd, l->in + l->have, BUFFER - 1 - l->have);
      if (got <= 0) {
        failed++;
        epoll_ctl(ep, EPOLL_CTL_DEL, l->fd, NULL);
        close(l->fd);
        open--;
        continue;
      }
      l->have += (size_t)got;
      if (!answer_complete(l)) continue;
      if (now_ms() < end) {
        send_lookup(l);
      } else {
        epoll_ctl(ep, EPOLL_CTL_DEL, l->fd, NULL);
        close(l->fd);
        open--;
      }
    }
  }
  qsort(latencies, count, sizeof *latencies, compare);
  double p50 = count ? latencies[count / 2] : 0, p99 = count ? latencies[(size_t)(count * 0.99)] : 0;
  printf("{\"count\":%zu,\"wrong\":%zu,\"failed\":%zu,\"p50\":%.3f,\"p99\":%.3f,\"max\":%.3f}\n", count, wrong,
         failed, p50, p99, count ? latencies[count - 1] : 0);
  return 0;
}
