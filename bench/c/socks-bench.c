// Load generator and loopback servers for the relay benchmark, in C so that
// neither the generator nor the stand-ins are what limits the figures.
//
//   socks-bench upstream            a SOCKS5 server standing in for Tor: takes
//                                   a greeting, credentials and request sent
//                                   together, connects to IP literals directly
//   socks-bench echo                echoes what it reads (one epoll thread)
//   socks-bench source BYTES        sends BYTES to each connection, then closes
//   socks-bench setups PROXY TARGET COUNT CONCURRENCY
//                                   CONNECT through PROXY (0: directly) to
//                                   TARGET, 1-byte echo, close; COUNT in all
//   socks-bench stream PROXY TARGET STREAMS
//                                   STREAMS downloads from a source at once
//
// Servers listen on 127.0.0.1 at a free port and print it on one line. The
// clients print one JSON line. Everything stays on 127.0.0.1.

#define _GNU_SOURCE
#include <arpa/inet.h>
#include <errno.h>
#include <fcntl.h>
#include <netinet/in.h>
#include <netinet/tcp.h>
#include <pthread.h>
#include <stdatomic.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/epoll.h>
#include <sys/socket.h>
#include <time.h>
#include <unistd.h>

#define COPY_BUFFER (256 * 1024)

static int listen_any(void) {
  int fd = socket(AF_INET, SOCK_STREAM | SOCK_CLOEXEC, 0);
  int one = 1;
  setsockopt(fd, SOL_SOCKET, SO_REUSEADDR, &one, sizeof one);
  struct sockaddr_in a = {.sin_family = AF_INET, .sin_addr.s_addr = htonl(INADDR_LOOPBACK)};
  if (fd < 0 || bind(fd, (struct sockaddr *)&a, sizeof a) != 0 || listen(fd, 4096) != 0) {
    perror("listen");
    exit(1);
  }
  socklen_t len = sizeof a;
  getsockname(fd, (struct sockaddr *)&a, &len);
  printf("%d\n", ntohs(a.sin_port));
  fflush(stdout);
  return fd;
}

static int connect_loopback(int port) {
  int fd = socket(AF_INET, SOCK_STREAM | SOCK_CLOEXEC, 0);
  int one = 1;
  setsockopt(fd, IPPROTO_TCP, TCP_NODELAY, &one, sizeof one);
  struct sockaddr_in a = {.sin_family = AF_INET, .sin_port = htons((uint16_t)port),
                          .sin_addr.s_addr = htonl(INADDR_LOOPBACK)};
  if (fd >= 0 && connect(fd, (struct sockaddr *)&a, sizeof a) == 0) return fd;
  if (fd >= 0) close(fd);
  return -1;
}

static int read_exactly(int fd, void *buffer, size_t n) {
  size_t got = 0;
  while (got < n) {
    ssize_t r = read(fd, (char *)buffer + got, n - got);
    if (r > 0) got += (size_t)r;
    else if (r < 0 && errno == EINTR) continue;
    else return -1;
  }
  return 0;
}

static int write_all(int fd, const void *buffer, size_t n) {
  size_t sent = 0;
  while (sent < n) {
    ssize_t w = write(fd, (const char *)buffer + sent, n - sent);
    if (w > 0) sent += (size_t)w;
    else if (w < 0 && errno == EINTR) continue;
    else return -1;
  }
  return 0;
}

static double now_ms(void) {
  struct timespec t;
  clock_gettime(CLOCK_MONOTONIC, &t);
  return (double)t.tv_sec * 1000.0 + (double)t.tv_nsec / 1e6;
}

static void spawn(void *(*entry)(void *), void *arg) {
  pthread_t thread;
  pthread_attr_t attr;
  pthread_attr_init(&attr);
  pthread_attr_setdetachstate(&attr, PTHREAD_CREATE_DETACHED);
  pthread_attr_setstacksize(&attr, 512 * 1024);
  if (pthread_create(&thread, &attr, entry, arg) != 0) {
    // Out of threads: this connection is dropped, the rest go on.
    close((int)(intptr_t)arg);
  }
  pthread_attr_destroy(&attr);
}

// --- the SOCKS5 upstream (a thread per connection) -----------------------------

typedef struct {
  int a, b;
} Copy;

// Through a pipe with splice, as a relay in the kernel would: the stand-in
// must not be what limits the chained figures.
static void *copy_one_way(void *arg) {
  Copy *c = arg;
  int fds[2];
  if (pipe2(fds, O_CLOEXEC) == 0) {
    fcntl(fds[1], F_SETPIPE_SZ, 1024 * 1024);
    for (;;) {
      ssize_t n = splice(c->a, NULL, fds[1], NULL, COPY_BUFFER, SPLICE_F_MOVE);
      if (n <= 0) break;
      while (n > 0) {
        ssize_t w = splice(fds[0], NULL, c->b, NULL, (size_t)n, SPLICE_F_MOVE);
        if (w <= 0) break;
        n -= w;
      }
      if (n > 0) break;
    }
    close(fds[0]);
    close(fds[1]);
  }
  shutdown(c->b, SHUT_WR);
  return NULL;
}

static void *upstream_connection(void *arg) {
  int client = (int)(intptr_t)arg;
  unsigned char head[2], methods[255], request[262];
  int target = -1;
  // Greeting: user name and password where offered, as Tor chooses.
  if (read_exactly(client, head, 2) != 0 || head[0] != 5 || read_exactly(client, methods, head[1]) != 0) goto done;
  int with_credentials = memchr(methods, 2, head[1]) != NULL;
  unsigned char choice[2] = {5, with_credentials ? 2 : 0};
  if (write_all(client, choice, 2) != 0) goto done;
  if (with_credentials) {
    unsigned char length;
    if (read_exactly(client, head, 2) != 0 || read_exactly(client, request, head[1]) != 0 ||
        read_exactly(client, &length, 1) != 0 || read_exactly(client, request, length) != 0)
      goto done;
    unsigned char accepted[2] = {1, 0};
    if (write_all(client, accepted, 2) != 0) goto done;
  }
  // 05 01 00 ATYP ADDR PORT
  if (read_exactly(client, request, 4) != 0) goto done;
  struct sockaddr_storage to = {0};
  socklen_t to_length = 0;
  unsigned char port[2];
  if (request[3] == 1) {
    struct sockaddr_in *v4 = (struct sockaddr_in *)&to;
    v4->sin_family = AF_INET;
    if (read_exactly(client, &v4->sin_addr, 4) != 0 || read_exactly(client, port, 2) != 0) goto done;
    memcpy(&v4->sin_port, port, 2);
    to_length = sizeof *v4;
  } else if (request[3] == 3) {
    unsigned char length;
    char name[256];
    if (read_exactly(client, &length, 1) != 0 || read_exactly(client, name, length) != 0 ||
        read_exactly(client, port, 2) != 0)
      goto done;
    name[length] = 0;
    struct sockaddr_in *v4 = (struct sockaddr_in *)&to;
    v4->sin_family = AF_INET;
    memcpy(&v4->sin_port, port, 2);
    if (inet_pton(AF_INET, strcmp(name, "localhost") == 0 ? "127.0.0.1" : name, &v4->sin_addr) != 1) {
      struct sockaddr_in6 *v6 = (struct sockaddr_in6 *)&to;
      memset(&to, 0, sizeof to);
      v6->sin6_family = AF_INET6;
      memcpy(&v6->sin6_port, port, 2);
      if (inet_pton(AF_INET6, name, &v6->sin6_addr) != 1) goto refuse;
      to_length = sizeof *v6;
    } else {
      to_length = sizeof *v4;
    }
  } else if (request[3] == 4) {
    struct sockaddr_in6 *v6 = (struct sockaddr_in6 *)&to;
    v6->sin6_family = AF_INET6;
    if (read_exactly(client, &v6->sin6_addr, 16) != 0 || read_exactly(client, port, 2) != 0) goto done;
    memcpy(&v6->sin6_port, port, 2);
    to_length = sizeof *v6;
  } else {
    goto refuse;
  }
  target = socket(to.ss_family, SOCK_STREAM | SOCK_CLOEXEC, 0);
  if (target < 0 || connect(target, (struct sockaddr *)&to, to_length) != 0) goto refuse;
  {
    int one = 1;
    setsockopt(target, IPPROTO_TCP, TCP_NODELAY, &one, sizeof one);
    unsigned char ok[10] = {5, 0, 0, 1, 127, 0, 0, 1, 0, 0};
    if (write_all(client, ok, 10) != 0) goto done;
    Copy back = {target, client};
    pthread_t thread;
    if (pthread_create(&thread, NULL, copy_one_way, &back) != 0) goto done;
    Copy forth = {client, target};
    copy_one_way(&forth);
    pthread_join(thread, NULL);
  }
  goto done;
refuse: {
  unsigned char no[10] = {5, 4, 0, 1, 0, 0, 0, 0, 0, 0};
  (void)write_all(client, no, 10);
}
done:
  if (target >= 0) close(target);
  close(client);
  return NULL;
}

__attribute__((noreturn)) static int serve_threads(void *(*entry)(void *)) {
  int listener = listen_any();
  for (;;) {
    int fd = accept4(listener, NULL, NULL, SOCK_CLOEXEC);
    if (fd < 0) {
      if (errno == EMFILE || errno == ENFILE) usleep(1000);
      continue;
    }
    int one = 1;
    setsockopt(fd, IPPROTO_TCP, TCP_NODELAY, &one, sizeof one);
    spawn(entry, (void *)(intptr_t)fd);
  }
}

// --- echo (one epoll thread) ----------------------------------------------------

__attribute__((noreturn)) static int serve_echo(void) {
  int listener = listen_any();
  int ep = epoll_create1(EPOLL_CLOEXEC);
  struct epoll_event event = {.events = EPOLLIN, .data.fd = listener};
  epoll_ctl(ep, EPOLL_CTL_ADD, listener, &event);
  static char buffer[COPY_BUFFER];
  struct epoll_event events[256];
  for (;;) {
    int n = epoll_wait(ep, events, 256, -1);
    for (int i = 0; i < n; i++) {
      int fd = events[i].data.fd;
      if (fd == listener) {
        int c;
        while ((c = accept4(listener, NULL, NULL, SOCK_CLOEXEC)) >= 0) {
          int one = 1;
          setsockopt(c, IPPROTO_TCP, TCP_NODELAY, &one, sizeof one);
          struct epoll_event e = {.events = EPOLLIN, .data.fd = c};
          epoll_ctl(ep, EPOLL_CTL_ADD, c, &e);
          // Back to the loop after each accept: the listener is level-triggered.
          break;
        }
        continue;
      }
      ssize_t r = read(fd, buffer, sizeof buffer);
      // Blocking writes: echo peers read what they send, in small amounts.
      if (r <= 0 || write_all(fd, buffer, (size_t)r) != 0) close(fd);
    }
  }
}

// --- source ---------------------------------------------------------------------

static unsigned long long source_bytes;

static void *source_connection(void *arg) {
  int fd = (int)(intptr_t)arg;
  char *buffer = calloc(1, COPY_BUFFER);
  unsigned long long left = source_bytes;
  while (left > 0) {
    size_t n = left < COPY_BUFFER ? (size_t)left : COPY_BUFFER;
    if (write_all(fd, buffer, n) != 0) break;
    left -= n;
  }
  free(buffer);
  shutdown(fd, SHUT_WR);
  // Until the client closes: closing first could reset what it has not read.
  char sink[256];
  while (read(fd, sink, sizeof sink) > 0) {
  }
  close(fd);
  return NULL;
}

// --- clients --------------------------------------------------------------------

static int proxy_port, target_port, concurrency;
static long total;
static atomic_long next_op, failures;
static double *latencies;

// Connected to the target, through the proxy or not; -1 on failure.
static int open_connection(void) {
  int fd = connect_loopback(proxy_port > 0 ? proxy_port : target_port);
  if (fd < 0 || proxy_port == 0) return fd;
  // 05 01 00, then (once chosen) 05 01 00 01 127.0.0.1 PORT
  unsigned char greeting[3] = {5, 1, 0}, choice[2], reply[10];
  unsigned char request[10] = {5, 1, 0, 1, 127, 0, 0, 1, (unsigned char)(target_port >> 8),
                               (unsigned char)target_port};
  if (write_all(fd, greeting, 3) != 0 || read_exactly(fd, choice, 2) != 0 || choice[1] != 0 ||
      write_all(fd, request, 10) != 0 || read_exactly(fd, reply, 10) != 0 || reply[1] != 0) {
    close(fd);
    return -1;
  }
  return fd;
}

static void *setup_worker(void *arg) {
  (void)arg;
  for (;;) {
    long op = atomic_fetch_add(&next_op, 1);
    if (op >= total) return NULL;
    double start = now_ms();
    int fd = open_connection();
    unsigned char byte = 'x', back;
    if (fd < 0 || write_all(fd, &byte, 1) != 0 || read_exactly(fd, &back, 1) != 0) {
      atomic_fetch_add(&failures, 1);
      if (fd >= 0) close(fd);
      latencies[op] = -1;
      continue;
    }
    close(fd);
    latencies[op] = now_ms() - start;
  }
}

static int compare(const void *a, const void *b) {
  double x = *(const double *)a, y = *(const double *)b;
  return x < y ? -1 : x > y;
}

static int run_setups(void) {
  latencies = calloc((size_t)total, sizeof *latencies);
  pthread_t *threads = calloc((size_t)concurrency, sizeof *threads);
  double start = now_ms();
  for (int i = 0; i < concurrency; i++) pthread_create(&threads[i], NULL, setup_worker, NULL);
  for (int i = 0; i < concurrency; i++) pthread_join(threads[i], NULL);
  double seconds = (now_ms() - start) / 1000.0;
  qsort(latencies, (size_t)total, sizeof *latencies, compare);
  long failed = atomic_load(&failures);
  double *ok = latencies + failed;
  long count = total - failed;
  double p50 = count > 0 ? ok[count / 2] : 0, p99 = count > 0 ? ok[(long)((double)count * 0.99)] : 0;
  printf("{\"perSecond\":%.1f,\"p50\":%.3f,\"p99\":%.3f,\"failures\":%ld}\n", (double)count / seconds, p50, p99,
         failed);
  return 0;
}

static atomic_ullong received;

static void *stream_worker(void *arg) {
  (void)arg;
  int fd = open_connection();
  if (fd < 0) {
    atomic_fetch_add(&failures, 1);
    return NULL;
  }
  char *buffer = malloc(COPY_BUFFER);
  ssize_t n;
  while ((n = read(fd, buffer, COPY_BUFFER)) > 0) atomic_fetch_add(&received, (unsigned long long)n);
  free(buffer);
  close(fd);
  return NULL;
}

static int run_stream(void) {
  pthread_t *threads = calloc((size_t)concurrency, sizeof *threads);
  double start = now_ms();
  for (int i = 0; i < concurrency; i++) pthread_create(&threads[i], NULL, stream_worker, NULL);
  for (int i = 0; i < concurrency; i++) pthread_join(threads[i], NULL);
  double seconds = (now_ms() - start) / 1000.0;
  printf("{\"bytes\":%llu,\"seconds\":%.3f,\"failures\":%ld}\n", (unsigned long long)atomic_load(&received),
         seconds, (long)atomic_load(&failures));
  return 0;
}

int main(int argc, char **argv) {
  setvbuf(stdout, NULL, _IOLBF, 0);
  if (argc >= 2 && strcmp(argv[1], "upstream") == 0) return serve_threads(upstream_connection);
  if (argc >= 2 && strcmp(argv[1], "echo") == 0) return serve_echo();
  if (argc >= 3 && strcmp(argv[1], "source") == 0) {
    source_bytes = strtoull(argv[2], NULL, 10);
    return serve_threads(source_connection);
  }
  if (argc >= 6 && strcmp(argv[1], "setups") == 0) {
    proxy_port = atoi(argv[2]);
    target_port = atoi(argv[3]);
    total = atol(argv[4]);
    concurrency = atoi(argv[5]);
    return run_setups();
  }
  if (argc >= 5 && strcmp(argv[1], "stream") == 0) {
    proxy_port = atoi(argv[2]);
    target_port = atoi(argv[3]);
    concurrency = atoi(argv[4]);
    return run_stream();
  }
  fprintf(stderr, "usage: see the comment at the top of socks-bench.c\n");
  return 2;
}
