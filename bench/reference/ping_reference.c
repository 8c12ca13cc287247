/*
 * The line-choice bench's references: one echo request per host, strictly one
 * after another, each waiting up to 1 s for its reply, the fastest way this
 * machine allows. Written for the bench alone, not from the host's code.
 *
 * Long-lived (started once, warmed like the host): each line on stdin is a mode
 * and the hosts, each answer line on stdout is the loop's own time in
 * microseconds (clock_gettime around the loop) and how many hosts answered.
 *
 *   icmp h1 h2 …   one raw ICMP socket of this process: the pings themselves,
 *                  no process per ping (what a privileged in-process pinger costs)
 *   spawn h1 h2 …  the system's `ping -n -c 1 -W 1 -- h` per host, started with
 *                  posix_spawn (vfork and exec, no shell) and waited for: the
 *                  fastest way to run the ping program itself once per line
 *
 * Build: gcc -O2 -Wall -o ping_reference ping_reference.c
 */
#define _GNU_SOURCE
#include <arpa/inet.h>
#include <errno.h>
#include <fcntl.h>
#include <netdb.h>
#include <netinet/ip.h>
#include <linux/icmp.h>
#include <poll.h>
#include <spawn.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/socket.h>
#include <sys/wait.h>
#include <time.h>
#include <unistd.h>

extern char **environ;

#define MAX_HOSTS 256
#define WAIT_MS 1000

static int64_t now_us(void) {
  struct timespec ts;
  clock_gettime(CLOCK_MONOTONIC, &ts);
  return (int64_t)ts.tv_sec * 1000000 + ts.tv_nsec / 1000;
}

static uint16_t checksum(const void *data, size_t len) {
  const uint16_t *p = data;
  uint32_t sum = 0;
  for (; len > 1; len -= 2) sum += *p++;
  if (len) sum += *(const uint8_t *)p;
  while (sum >> 16) sum = (sum & 0xffff) + (sum >> 16);
  return (uint16_t)~sum;
}

static int raw = -1;
static uint16_t ident;
static uint16_t sequence;

/* One echo request to host; its round trip in µs, or -1 without a reply within WAIT_MS. */
static int64_t icmp_ping(const char *host) {
  struct addrinfo hints = {.ai_family = AF_INET, .ai_socktype = SOCK_RAW}, *res = NULL;
  if (getaddrinfo(host, NULL, &hints, &res) != 0 || !res) return -1;
  struct sockaddr_in to = *(struct sockaddr_in *)res->ai_addr;
  freeaddrinfo(res);

  struct {
    struct icmphdr h;
    uint8_t payload[56];
  } req;
  memset(&req, 0, sizeof req);
  req.h.type = ICMP_ECHO;
  req.h.un.echo.id = htons(ident);
  uint16_t seq = ++sequence;
  req.h.un.echo.sequence = htons(seq);
  req.h.checksum = checksum(&req, sizeof req);

  int64_t sent = now_us();
  if (sendto(raw, &req, sizeof req, 0, (struct sockaddr *)&to, sizeof to) < 0) return -1;
  int64_t deadline = sent + WAIT_MS * 1000;
  for (;;) {
    int64_t left = deadline - now_us();
    if (left <= 0) return -1;
    struct pollfd pfd = {.fd = raw, .events = POLLIN};
    if (poll(&pfd, 1, (int)((left + 999) / 1000)) <= 0) continue;
    uint8_t buf[1500];
    struct sockaddr_in from;
    socklen_t fromlen = sizeof from;
    ssize_t n = recvfrom(raw, buf, sizeof buf, 0, (struct sockaddr *)&from, &fromlen);
    int64_t got = now_us();
    if (n < (ssize_t)sizeof(struct iphdr)) continue;
    struct iphdr *ip = (struct iphdr *)buf;
    size_t hl = ip->ihl * 4;
    if (n < (ssize_t)(hl + sizeof(struct icmphdr))) continue;
    struct icmphdr *rep = (struct icmphdr *)(buf + hl);
    if (rep->type == ICMP_ECHOREPLY && ntohs(rep->un.echo.id) == ident &&
        ntohs(rep->un.echo.sequence) == seq && from.sin_addr.s_addr == to.sin_addr.s_addr)
      return got - sent;
  }
}

static int devnull = -1;

/* The system's ping once; 1 when it reported a reply (exit status 0). */
static int spawn_ping(const char *host) {
  char *argv[] = {"ping", "-n", "-c", "1", "-W", "1", "--", (char *)host, NULL};
  posix_spawn_file_actions_t fa;
  posix_spawn_file_actions_init(&fa);
  posix_spawn_file_actions_adddup2(&fa, devnull, 0);
  posix_spawn_file_actions_adddup2(&fa, devnull, 1);
  posix_spawn_file_actions_adddup2(&fa, devnull, 2);
  pid_t pid;
  int err = posix_spawnp(&pid, "ping", &fa, NULL, argv, environ);
  posix_spawn_file_actions_destroy(&fa);
  if (err != 0) return 0;
  int status;
  while (waitpid(pid, &status, 0) < 0 && errno == EINTR) {
  }
  return WIFEXITED(status) && WEXITSTATUS(status) == 0;
}

/* The socket also queues the echo replies of every other ping in the namespace; drop them unread. */
static void drain(void) {
  uint8_t buf[1500];
  while (recv(raw, buf, sizeof buf, MSG_DONTWAIT) >= 0) {
  }
}

int main(void) {
  raw = socket(AF_INET, SOCK_RAW, IPPROTO_ICMP);
  if (raw < 0) {
    perror("raw ICMP socket");
    return 1;
  }
  struct icmp_filter only_replies = {.data = ~(1U << ICMP_ECHOREPLY)};
  setsockopt(raw, SOL_RAW, ICMP_FILTER, &only_replies, sizeof only_replies);
  devnull = open("/dev/null", O_RDWR | O_CLOEXEC);
  ident = (uint16_t)getpid();
  setvbuf(stdout, NULL, _IOLBF, 0);
  char line[MAX_HOSTS * 256];
  while (fgets(line, sizeof line, stdin)) {
    char *hosts[MAX_HOSTS];
    int count = 0;
    char *save = NULL;
    char *mode = strtok_r(line, " \n", &save);
    if (!mode) continue;
    for (char *h; count < MAX_HOSTS && (h = strtok_r(NULL, " \n", &save));) hosts[count++] = h;
    int answered = 0;
    int64_t best = -1;
    drain();
    int64_t start = now_us();
    if (strcmp(mode, "icmp") == 0) {
      for (int i = 0; i < count; i++) {
        int64_t rtt = icmp_ping(hosts[i]);
        if (rtt < 0) continue;
        answered++;
        if (best < 0 || rtt / 1000 < best) best = rtt / 1000;
      }
    } else if (strcmp(mode, "spawn") == 0) {
      for (int i = 0; i < count; i++) answered += spawn_ping(hosts[i]);
    } else {
      printf("error unknown mode\n");
      continue;
    }
    int64_t end = now_us();
    printf("%lld %d\n", (long long)(end - start), answered);
  }
  return 0;
}
