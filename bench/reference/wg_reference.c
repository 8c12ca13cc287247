/*
 * The bench's reference: the same tunnel end state as the desktop host's
 * connect, made the fastest way this machine allows, so the host is measured
 * against that and not against itself. It shares no code with the host: it
 * gets what the page gives the host (the line, the route list, the DNS
 * servers) and works out the rest itself, as the host must.
 *
 * - wireguard-go is started the moment a connect request arrives, beside the
 *   configuration exchange with the line (as the host's device is prepared at
 *   the tap); a thread waits for its control socket with inotify and notes
 *   when it appeared.
 * - Once the exchange has answered, three pieces go in side by side, each
 *   built on its own thread: the device's configuration over the control
 *   socket; address, link and routes over rtnetlink in one pipelined stream
 *   (no acknowledgement per message, one for the last; an error still comes
 *   back for any message that fails); and the guard table through
 *   libnftables in this process. Routes in a table no rule names carry
 *   nothing: the rules follow once the guard and the routes are in.
 * - The handshake is polled every 0.5 ms, reading each reply only up to the
 *   handshake time (the allowed_ip lines that follow are never read).
 * - Disconnect keeps the required order: the line's peer is removed first,
 *   then SIGTERM to wireguard-go and every undo step side by side; done when
 *   wireguard-go has exited.
 *
 * Long-lived, like the host: one request a line on standard input, one answer
 * a line on standard output.
 *   connect HOST PORT REQUEST_HEX IFNAME ALLOWED_FILE DNS RESOLV_PATH TABLE MTU EARLY
 *     -> ok ms=… spawn=… exchange=… socket=… uapi=… guard=… routes=… rules=… handshake=… networks=… peer=ID
 *   disconnect -> ok ms=… removal=… undo=… exit=…
 *   routes ALLOWED_FILE -> ok networks=…   (the route list read ahead, for a connect with EARLY 2)
 * ALLOWED_FILE holds the comma-separated route list as the page has it; DNS
 * the comma-separated servers; EARLY 1 when the page gives the route list at
 * the tap rather than with the start (the link and routes then go in while
 * the exchange runs), 2 when it was read ahead by "routes" (the page hands it over once it loads it). Times are ms from the request's arrival.
 * Failures answer "err TEXT". Linux only; run as root.
 */
#define _GNU_SOURCE
#include <arpa/inet.h>
#include <errno.h>
#include <fcntl.h>
#include <ifaddrs.h>
#include <linux/fib_rules.h>
#include <linux/if_addr.h>
#include <linux/netlink.h>
#include <linux/rtnetlink.h>
#include <net/if.h>
#include <netinet/in.h>
#include <poll.h>
#include <pthread.h>
#include <signal.h>
#include <spawn.h>
#include <stdarg.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/inotify.h>
#include <sys/socket.h>
#include <sys/stat.h>
#include <sys/un.h>
#include <sys/wait.h>
#include <time.h>
#include <unistd.h>

/* libnftables has no development package here: its three calls, declared as the library exports them. */
struct nft_ctx;
extern struct nft_ctx *nft_ctx_new(uint32_t flags);
extern int nft_run_cmd_from_buffer(struct nft_ctx *nft, const char *buf);
extern void nft_ctx_free(struct nft_ctx *ctx);

extern char **environ;

static double now_ms(void) {
	struct timespec t;
	clock_gettime(CLOCK_MONOTONIC, &t);
	return t.tv_sec * 1e3 + t.tv_nsec / 1e6;
}

/* Each thread's own: the jobs copy theirs out. */
static __thread char failure[512];
static int fail(const char *fmt, ...) {
	va_list ap;
	va_start(ap, fmt);
	vsnprintf(failure, sizeof failure, fmt, ap);
	va_end(ap);
	return -1;
}

static char *read_file(const char *path, size_t *len) {
	FILE *f = fopen(path, "rb");
	if (!f) return NULL;
	fseek(f, 0, SEEK_END);
	long n = ftell(f);
	fseek(f, 0, SEEK_SET);
	char *buf = malloc(n + 1);
	if (fread(buf, 1, n, f) != (size_t)n) n = 0;
	buf[n] = 0;
	fclose(f);
	if (len) *len = n;
	return buf;
}

/* ---- networks ---------------------------------------------------------------------------- */

struct net {
	int family;
	unsigned char addr[16];
	int prefix;
};

static int parse_net(const char *text, struct net *n) {
	char buf[64];
	const char *slash = strchr(text, '/');
	size_t len = slash ? (size_t)(slash - text) : strlen(text);
	if (len >= sizeof buf) return -1;
	memcpy(buf, text, len);
	buf[len] = 0;
	n->family = strchr(buf, ':') ? AF_INET6 : AF_INET;
	if (inet_pton(n->family, buf, n->addr) != 1) return -1;
	n->prefix = slash ? atoi(slash + 1) : (n->family == AF_INET ? 32 : 128);
	return 0;
}

static struct net *parse_nets(char *text, int *count) {
	int cap = 1024, n = 0;
	struct net *nets = malloc(cap * sizeof *nets);
	for (char *save = NULL, *tok = strtok_r(text, ",\n ", &save); tok; tok = strtok_r(NULL, ",\n ", &save)) {
		if (n == cap) nets = realloc(nets, (cap *= 2) * sizeof *nets);
		if (parse_net(tok, &nets[n]) == 0) n++;
	}
	*count = n;
	return nets;
}

/* ---- rtnetlink: one pipelined stream ------------------------------------------------------ */

struct nlbuf {
	char *data;
	size_t len, cap;
	uint32_t seq;
};

static struct nlmsghdr *nl_begin(struct nlbuf *b, uint16_t type, uint16_t flags, const void *body, size_t body_len) {
	size_t need = NLMSG_ALIGN(b->len) + NLMSG_SPACE(body_len) + 256;
	if (need > b->cap) b->data = realloc(b->data, b->cap = need * 2);
	b->len = NLMSG_ALIGN(b->len);
	struct nlmsghdr *h = (struct nlmsghdr *)(b->data + b->len);
	memset(h, 0, NLMSG_SPACE(body_len));
	h->nlmsg_type = type;
	h->nlmsg_flags = NLM_F_REQUEST | flags;
	h->nlmsg_seq = ++b->seq;
	h->nlmsg_len = NLMSG_LENGTH(body_len);
	memcpy(NLMSG_DATA(h), body, body_len);
	b->len += h->nlmsg_len;
	return h;
}

static void nl_attr(struct nlbuf *b, struct nlmsghdr *h, uint16_t type, const void *data, size_t len) {
	struct rtattr *a = (struct rtattr *)((char *)h + NLMSG_ALIGN(h->nlmsg_len));
	a->rta_type = type;
	a->rta_len = RTA_LENGTH(len);
	memcpy(RTA_DATA(a), data, len);
	h->nlmsg_len = NLMSG_ALIGN(h->nlmsg_len) + RTA_ALIGN(a->rta_len);
	b->len = (char *)h - b->data + h->nlmsg_len;
}

static void nl_u32(struct nlbuf *b, struct nlmsghdr *h, uint16_t type, uint32_t v) { nl_attr(b, h, type, &v, 4); }

/* Sends the stream whole messages at a time, the last one asking for an acknowledgement; any error fails it. */
static int nl_send_all(int fd, struct nlbuf *b) {
	struct nlmsghdr *last = NULL;
	for (size_t off = 0; off < b->len; off += NLMSG_ALIGN(((struct nlmsghdr *)(b->data + off))->nlmsg_len))
		last = (struct nlmsghdr *)(b->data + off);
	if (!last) return 0;
	last->nlmsg_flags |= NLM_F_ACK;
	struct sockaddr_nl kernel = {.nl_family = AF_NETLINK};
	size_t off = 0;
	while (off < b->len) {
		/* Chunks of whole messages that fit the socket's send buffer. */
		size_t end = off;
		while (end < b->len && end - off < 64 * 1024)
			end += NLMSG_ALIGN(((struct nlmsghdr *)(b->data + end))->nlmsg_len);
		if (sendto(fd, b->data + off, end - off, 0, (struct sockaddr *)&kernel, sizeof kernel) < 0)
			return fail("netlink send: %s", strerror(errno));
		off = end;
		/* Errors of earlier messages may already wait: read them without blocking. */
		char reply[8192];
		ssize_t n;
		while ((n = recv(fd, reply, sizeof reply, MSG_DONTWAIT)) > 0) {
			for (struct nlmsghdr *h = (struct nlmsghdr *)reply; NLMSG_OK(h, n); h = NLMSG_NEXT(h, n)) {
				struct nlmsgerr *e = NLMSG_DATA(h);
				if (h->nlmsg_type == NLMSG_ERROR && e->error != 0)
					return fail("netlink message %u: %s", h->nlmsg_seq, strerror(-e->error));
				if (h->nlmsg_type == NLMSG_ERROR && h->nlmsg_seq == last->nlmsg_seq) return 0;
			}
		}
	}
	for (;;) {
		char reply[8192];
		ssize_t n = recv(fd, reply, sizeof reply, 0);
		if (n < 0) return fail("netlink receive: %s", strerror(errno));
		for (struct nlmsghdr *h = (struct nlmsghdr *)reply; NLMSG_OK(h, n); h = NLMSG_NEXT(h, n)) {
			struct nlmsgerr *e = NLMSG_DATA(h);
			if (h->nlmsg_type == NLMSG_ERROR && e->error != 0)
				return fail("netlink message %u: %s", h->nlmsg_seq, strerror(-e->error));
			if (h->nlmsg_type == NLMSG_ERROR && h->nlmsg_seq == last->nlmsg_seq) return 0;
		}
	}
}

static int nl_open(void) {
	int fd = socket(AF_NETLINK, SOCK_RAW | SOCK_CLOEXEC, NETLINK_ROUTE);
	int big = 8 << 20;
	setsockopt(fd, SOL_SOCKET, SO_SNDBUFFORCE, &big, sizeof big);
	setsockopt(fd, SOL_SOCKET, SO_RCVBUFFORCE, &big, sizeof big);
	struct sockaddr_nl local = {.nl_family = AF_NETLINK};
	bind(fd, (struct sockaddr *)&local, sizeof local);
	return fd;
}

/* The two policy rules of a family, as `ip rule add|del` makes them. */
static void nl_rules(struct nlbuf *b, uint16_t type, int family, uint32_t table) {
	uint16_t flags = type == RTM_NEWRULE ? NLM_F_CREATE | NLM_F_EXCL : 0;
	struct fib_rule_hdr marked = {.family = family, .action = FR_ACT_TO_TBL, .flags = FIB_RULE_INVERT};
	struct nlmsghdr *h = nl_begin(b, type, flags, &marked, sizeof marked);
	nl_u32(b, h, FRA_FWMARK, table);
	nl_u32(b, h, FRA_TABLE, table);
	struct fib_rule_hdr suppress = {.family = family, .action = FR_ACT_TO_TBL, .table = RT_TABLE_MAIN};
	h = nl_begin(b, type, flags, &suppress, sizeof suppress);
	nl_u32(b, h, FRA_SUPPRESS_PREFIXLEN, 0);
}

/* ---- wireguard-go's control socket ------------------------------------------------------- */

static int uapi_open(const char *path) {
	int fd = socket(AF_UNIX, SOCK_STREAM | SOCK_CLOEXEC, 0);
	struct sockaddr_un a = {.sun_family = AF_UNIX};
	strncpy(a.sun_path, path, sizeof a.sun_path - 1);
	if (connect(fd, (struct sockaddr *)&a, sizeof a) < 0) {
		close(fd);
		return -1;
	}
	return fd;
}

static int write_all(int fd, const char *data, size_t len) {
	while (len > 0) {
		ssize_t n = write(fd, data, len);
		if (n < 0 && errno == EINTR) continue;
		if (n <= 0) return -1;
		data += n;
		len -= n;
	}
	return 0;
}

/* A "set" request; its whole reply is the status. */
static int uapi_set(const char *path, const char *request, size_t len) {
	int fd = uapi_open(path);
	if (fd < 0) return fail("control socket: %s", strerror(errno));
	if (write_all(fd, request, len) < 0) {
		close(fd);
		return fail("control socket write");
	}
	char reply[256];
	size_t got = 0;
	while (got < sizeof reply - 1) {
		ssize_t n = read(fd, reply + got, sizeof reply - 1 - got);
		if (n <= 0) break;
		got += n;
		reply[got] = 0;
		if (strstr(reply, "\n\n")) break;
	}
	close(fd);
	reply[got] = 0;
	if (!strstr(reply, "errno=0\n")) return fail("wireguard-go refused the configuration: %s", reply);
	return 0;
}

/* The first peer's handshake time, reading the reply only as far as that line. */
static long uapi_handshake(const char *path) {
	int fd = uapi_open(path);
	if (fd < 0) return -1;
	write_all(fd, "get=1\n\n", 7);
	char buf[4096];
	size_t got = 0;
	long result = -1;
	for (;;) {
		ssize_t n = read(fd, buf + got, sizeof buf - 1 - got);
		if (n <= 0) break;
		got += n;
		buf[got] = 0;
		char *hit = strstr(buf, "last_handshake_time_sec=");
		if (hit && strchr(hit, '\n')) {
			result = atol(hit + strlen("last_handshake_time_sec="));
			break;
		}
		/* Keep only the unfinished last line. */
		char *nl = strrchr(buf, '\n');
		if (nl) {
			got = buf + got - (nl + 1);
			memmove(buf, nl + 1, got);
		} else if (got == sizeof buf - 1) got = 0;
	}
	close(fd);
	return result;
}

static void hex_key(char *out, const char *base64) {
	static const char *alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
	unsigned char bytes[33];
	int n = 0, bits = 0;
	uint32_t acc = 0;
	for (const char *p = base64; *p && *p != '=' && n < 32; p++) {
		const char *at = strchr(alphabet, *p);
		if (!at) break;
		acc = (acc << 6) | (uint32_t)(at - alphabet);
		if ((bits += 6) >= 8) bytes[n++] = (acc >> (bits -= 8)) & 0xff;
	}
	for (int i = 0; i < n; i++) sprintf(out + 2 * i, "%02x", bytes[i]);
	out[2 * n] = 0;
}

/* ---- the line's exchange ------------------------------------------------------------------ */

static int tcp_connect(const char *host, int port) {
	struct sockaddr_in a = {.sin_family = AF_INET, .sin_port = htons(port)};
	if (inet_pton(AF_INET, host, &a.sin_addr) != 1) return -1;
	int fd = socket(AF_INET, SOCK_STREAM | SOCK_CLOEXEC, IPPROTO_TCP);
	if (connect(fd, (struct sockaddr *)&a, sizeof a) < 0) {
		close(fd);
		return -1;
	}
	return fd;
}

static size_t unhex(unsigned char *out, const char *hex) {
	size_t n = 0;
	for (; hex[0] && hex[1]; hex += 2) sscanf(hex, "%2hhx", &out[n++]);
	return n;
}

#define FIELDS 16
struct reply {
	int count;
	char text[FIELDS][256];
};

/* Reads until the reply holds nine whole fields; the fields are a length byte and that many bytes. */
static int exchange(const char *host, int port, const unsigned char *request, size_t len, struct reply *r) {
	int fd = tcp_connect(host, port);
	if (fd < 0) return fail("line connect: %s", strerror(errno));
	if (write_all(fd, (const char *)request, len) < 0) {
		close(fd);
		return fail("line write");
	}
	unsigned char buf[4096];
	size_t got = 0;
	r->count = 0;
	while (r->count < 9 && got < sizeof buf) {
		ssize_t n = read(fd, buf + got, sizeof buf - got);
		if (n <= 0) break;
		got += n;
		r->count = 0;
		for (size_t pos = 0; pos < got && r->count < FIELDS;) {
			size_t field = buf[pos];
			if (pos + 1 + field > got) break;
			memcpy(r->text[r->count], buf + pos + 1, field);
			r->text[r->count++][field] = 0;
			pos += 1 + field;
		}
	}
	close(fd);
	return r->count >= 9 ? 0 : fail("short reply from the line (%d fields)", r->count);
}

/* ---- texts ---------------------------------------------------------------------------------- */

struct text {
	char *data;
	size_t len, cap;
};

static void put(struct text *t, const char *fmt, ...) {
	for (;;) {
		va_list ap;
		va_start(ap, fmt);
		int n = vsnprintf(t->data + t->len, t->cap - t->len, fmt, ap);
		va_end(ap);
		if (n >= 0 && (size_t)n < t->cap - t->len) {
			t->len += n;
			return;
		}
		t->cap = (t->cap + n + 1) * 2;
		t->data = realloc(t->data, t->cap);
	}
}

static void net_text(const struct net *n, char *out, size_t len) {
	char a[INET6_ADDRSTRLEN];
	inet_ntop(n->family, n->addr, a, sizeof a);
	snprintf(out, len, "%s/%d", a, n->prefix);
}

static int same_net(const struct net *a, const struct net *b) {
	return a->family == b->family && a->prefix == b->prefix &&
	       memcmp(a->addr, b->addr, a->family == AF_INET ? 4 : 16) == 0;
}

/* ---- the tunnel's inputs -------------------------------------------------------------------- */

struct tunnel {
	struct reply r;
	struct net address;
	struct net *routes;
	int count;
	struct net dns[8];
	int dns_count;
	struct net local[64];
	int local_count;
	int full; /* a /0 among the routes */
	int families; /* bit 0: IPv4, bit 1: IPv6 */
	unsigned index;
};

static struct nft_ctx *nft;
static pid_t wg_pid = -1;
static char ifname[IFNAMSIZ];
static char line_host[64];
static int line_port;
static char peer_id[256];
static char resolv_path[512];
static uint32_t table_id;
static int mtu;
static int families_used;

static void route_shape(struct tunnel *t) {
	t->full = 0;
	t->families = 0;
	for (int i = 0; i < t->count; i++) {
		t->full |= t->routes[i].prefix == 0;
		t->families |= t->routes[i].family == AF_INET ? 1 : 2;
	}
}

/* What the page's list routes: the list and the DNS servers not already in it (room is left for the line's address). */
static void listed_routes(struct tunnel *t, struct net *nets, int count) {
	t->count = count;
	t->routes = realloc(nets, (t->count + 1 + t->dns_count) * sizeof *t->routes);
	int listed = t->count;
	for (int d = 0; d < t->dns_count; d++) {
		int found = 0;
		for (int i = 0; i < listed && !found; i++) found = same_net(&t->routes[i], &t->dns[d]);
		if (!found) t->routes[t->count++] = t->dns[d];
	}
	route_shape(t);
}

static void page_routes(struct tunnel *t, char *allowed_text) {
	int count = 0;
	struct net *nets = parse_nets(allowed_text, &count);
	listed_routes(t, nets, count);
}

/* The route list read ahead ("routes"), as the page hands it over before the tap. */
static struct net *ahead_nets;
static int ahead_count;

static int do_routes(char **arg, char *answer, size_t answer_len) {
	char *text = read_file(arg[0], NULL);
	if (!text) return fail("cannot read the route list");
	free(ahead_nets);
	ahead_nets = parse_nets(text, &ahead_count);
	free(text);
	snprintf(answer, answer_len, "ok networks=%d", ahead_count);
	return 0;
}

/* The line's own tunnel address (reply text 6) goes through the tunnel too, unless the list covers it. */
static void line_route(struct tunnel *t) {
	struct net line;
	if (parse_net(t->r.text[6], &line) != 0) return;
	line.prefix = line.family == AF_INET ? 32 : 128;
	for (int i = 0; i < t->count; i++)
		if ((t->routes[i].family == line.family && t->routes[i].prefix == 0) || same_net(&t->routes[i], &line)) return;
	t->routes[t->count++] = line;
	route_shape(t);
}

/* The subnets of the other interfaces that are up, loopback's aside: the local network a full tunnel still reaches. */
static void local_network(struct tunnel *t) {
	struct ifaddrs *all;
	t->local_count = 0;
	if (getifaddrs(&all) != 0) return;
	for (struct ifaddrs *a = all; a && t->local_count < 64; a = a->ifa_next) {
		if (!a->ifa_addr || !a->ifa_netmask || strcmp(a->ifa_name, ifname) == 0) continue;
		if ((a->ifa_flags & IFF_LOOPBACK) || !(a->ifa_flags & IFF_UP) || !(a->ifa_flags & IFF_RUNNING)) continue;
		int family = a->ifa_addr->sa_family;
		if (family != AF_INET && family != AF_INET6) continue;
		struct net *n = &t->local[t->local_count];
		n->family = family;
		const unsigned char *addr, *mask;
		int len = family == AF_INET ? 4 : 16;
		if (family == AF_INET) {
			addr = (const unsigned char *)&((struct sockaddr_in *)a->ifa_addr)->sin_addr;
			mask = (const unsigned char *)&((struct sockaddr_in *)a->ifa_netmask)->sin_addr;
		} else {
			addr = (const unsigned char *)&((struct sockaddr_in6 *)a->ifa_addr)->sin6_addr;
			mask = (const unsigned char *)&((struct sockaddr_in6 *)a->ifa_netmask)->sin6_addr;
		}
		n->prefix = 0;
		for (int i = 0; i < len; i++) {
			n->addr[i] = addr[i] & mask[i];
			n->prefix += __builtin_popcount(mask[i]);
		}
		if (n->prefix > 0) t->local_count++;
	}
	freeifaddrs(all);
}

/* ---- the three pieces ----------------------------------------------------------------------- */

/* The guard: one transaction that makes the table anew (add, delete, add: never a moment without it). */
static char *guard_script(const struct tunnel *t) {
	struct text s = {0};
	char name[64], cidr[64];
	snprintf(name, sizeof name, "inet kelo-%s", ifname);
	const char *ip[2] = {"ip", "ip6"};
	put(&s, "add table %s\ndelete table %s\nadd table %s\n", name, name, name);
	put(&s, "add chain %s refuse\nadd rule %s refuse meta l4proto tcp reject with tcp reset\nadd rule %s refuse reject\n",
	    name, name, name);
	put(&s, "add chain %s guard\n", name);
	put(&s, "add chain %s output { type filter hook output priority 0; policy accept; }\n", name);
	put(&s, "add chain %s forward { type filter hook forward priority 0; policy accept; }\n", name);
	put(&s, "add rule %s output jump guard\nadd rule %s forward jump guard\n", name, name);
	put(&s, "add rule %s guard oifname \"lo\" accept\nadd rule %s guard oifname \"%s\" accept\n", name, name, ifname);
	for (int f = 0; f < 2; f++) {
		int any = 0;
		for (int d = 0; d < t->dns_count; d++) {
			if (t->dns[d].family != (f ? AF_INET6 : AF_INET)) continue;
			char a[INET6_ADDRSTRLEN];
			inet_ntop(t->dns[d].family, t->dns[d].addr, a, sizeof a);
			if (!any) put(&s, "add rule %s guard meta mark != %u %s daddr { ", name, table_id, ip[f]);
			put(&s, "%s%s", any ? ", " : "", a);
			any = 1;
		}
		if (any) put(&s, " } jump refuse\n");
	}
	if (t->full) put(&s, "add rule %s guard meta mark != %u meta l4proto { tcp, udp } th dport 53 jump refuse\n", name, table_id);
	put(&s, "add rule %s guard %s daddr . udp dport { %s . %s } accept\n", name, strchr(line_host, ':') ? "ip6" : "ip",
	    line_host, t->r.text[8]);
	if (t->full) {
		put(&s, "add rule %s guard udp sport 68 udp dport 67 accept\n", name);
		put(&s, "add rule %s guard udp sport 546 udp dport 547 accept\n", name);
		put(&s, "add rule %s guard ip daddr { 169.254.0.0/16, 224.0.0.0/24, 255.255.255.255 } accept\n", name);
		put(&s, "add rule %s guard ip6 daddr { fe80::/10, ff02::/16 } accept\n", name);
		put(&s,
		    "add rule %s guard icmpv6 type { nd-router-solicit, nd-router-advert, nd-neighbor-solicit, "
		    "nd-neighbor-advert, nd-redirect } accept\n",
		    name);
		for (int f = 0; f < 2; f++) {
			int any = 0;
			for (int i = 0; i < t->local_count; i++) {
				if (t->local[i].family != (f ? AF_INET6 : AF_INET)) continue;
				net_text(&t->local[i], cidr, sizeof cidr);
				if (!any) put(&s, "add rule %s guard %s daddr { ", name, ip[f]);
				put(&s, "%s%s", any ? ", " : "", cidr);
				any = 1;
			}
			if (any) put(&s, " } accept\n");
		}
		put(&s, "add rule %s guard jump refuse\n", name);
	} else {
		for (int f = 0; f < 2; f++) {
			int family = f ? AF_INET6 : AF_INET, any = 0;
			for (int i = 0; i < t->count; i++) {
				if (t->routes[i].family != family) continue;
				if (!any)
					put(&s, "add set %s routes%d { type %s; flags interval; auto-merge; }\nadd element %s routes%d { ", name,
					    f ? 6 : 4, f ? "ipv6_addr" : "ipv4_addr", name, f ? 6 : 4);
				net_text(&t->routes[i], cidr, sizeof cidr);
				put(&s, "%s%s", any ? ", " : "", cidr);
				any = 1;
			}
			if (any) put(&s, " }\nadd rule %s guard %s daddr @routes%d jump refuse\n", name, ip[f], f ? 6 : 4);
		}
	}
	/* Strict reverse-path filtering would drop the replies to the marked endpoint traffic. */
	char a[INET6_ADDRSTRLEN];
	inet_ntop(t->address.family, t->address.addr, a, sizeof a);
	put(&s, "add chain %s preraw { type filter hook prerouting priority -300; }\n", name);
	put(&s, "add rule %s preraw iifname != \"%s\" %s daddr %s fib saddr type != local drop\n", name, ifname,
	    t->address.family == AF_INET ? "ip" : "ip6", a);
	put(&s, "add chain %s premangle { type filter hook prerouting priority -150; }\n", name);
	put(&s, "add rule %s premangle meta l4proto udp meta mark set ct mark\n", name);
	put(&s, "add chain %s postmangle { type filter hook postrouting priority -150; }\n", name);
	put(&s, "add rule %s postmangle meta l4proto udp mark %u ct mark set mark\n", name, table_id);
	return s.data;
}

struct job {
	const struct tunnel *t;
	int result;
	char failure[512];
	double done;
	/* The routes job: t->routes[from, to), after the address and the link when asked. */
	int from, to, address, link;
};

static void *uapi_thread(void *arg) {
	struct job *job = arg;
	const struct tunnel *t = job->t;
	struct text set = {0};
	char private_hex[65], public_hex[65], psk_hex[65], cidr[64];
	hex_key(private_hex, t->r.text[2]);
	hex_key(public_hex, t->r.text[5]);
	hex_key(psk_hex, t->r.text[3]);
	put(&set,
	    "set=1\nprivate_key=%s\nfwmark=%u\nreplace_peers=true\npublic_key=%s\npreshared_key=%s\n"
	    "endpoint=%s:%s\npersistent_keepalive_interval=16\nreplace_allowed_ips=true\n",
	    private_hex, table_id, public_hex, psk_hex, line_host, t->r.text[8]);
	for (int i = 0; i < t->count; i++) {
		net_text(&t->routes[i], cidr, sizeof cidr);
		put(&set, "allowed_ip=%s\n", cidr);
	}
	put(&set, "\n");
	char path[256];
	snprintf(path, sizeof path, "/var/run/wireguard/%s.sock", ifname);
	job->result = uapi_set(path, set.data, set.len);
	if (job->result) memcpy(job->failure, failure, sizeof failure);
	free(set.data);
	job->done = now_ms();
	return NULL;
}

/* Address, link and routes in one stream. */
static void *routes_thread(void *arg) {
	struct job *job = arg;
	const struct tunnel *t = job->t;
	struct nlbuf b = {0};
	struct nlmsghdr *h;
	if (job->address) {
		const struct net *address = &t->address;
		struct ifaddrmsg ifa = {.ifa_family = address->family, .ifa_prefixlen = address->prefix, .ifa_index = t->index};
		h = nl_begin(&b, RTM_NEWADDR, NLM_F_CREATE | NLM_F_EXCL, &ifa, sizeof ifa);
		int alen = address->family == AF_INET ? 4 : 16;
		nl_attr(&b, h, IFA_LOCAL, address->addr, alen);
		nl_attr(&b, h, IFA_ADDRESS, address->addr, alen);
	}
	if (job->link) {
		struct ifinfomsg ifi = {.ifi_family = AF_UNSPEC, .ifi_index = t->index, .ifi_flags = IFF_UP, .ifi_change = IFF_UP};
		h = nl_begin(&b, RTM_NEWLINK, 0, &ifi, sizeof ifi);
		nl_u32(&b, h, IFLA_MTU, mtu);
	}
	for (int i = job->from; i < job->to; i++) {
		const struct net *n = &t->routes[i];
		struct rtmsg rt = {
		    .rtm_family = n->family,
		    .rtm_dst_len = n->prefix,
		    .rtm_table = RT_TABLE_UNSPEC,
		    .rtm_protocol = RTPROT_BOOT,
		    .rtm_scope = n->family == AF_INET ? RT_SCOPE_LINK : RT_SCOPE_UNIVERSE,
		    .rtm_type = RTN_UNICAST,
		};
		h = nl_begin(&b, RTM_NEWROUTE, NLM_F_CREATE | NLM_F_EXCL, &rt, sizeof rt);
		nl_attr(&b, h, RTA_DST, n->addr, n->family == AF_INET ? 4 : 16);
		nl_u32(&b, h, RTA_OIF, t->index);
		nl_u32(&b, h, RTA_TABLE, table_id);
	}
	int fd = nl_open();
	job->result = nl_send_all(fd, &b);
	if (job->result) memcpy(job->failure, failure, sizeof failure);
	close(fd);
	free(b.data);
	job->done = now_ms();
	return NULL;
}

static void *guard_thread(void *arg) {
	struct job *job = arg;
	char *script = guard_script(job->t);
	job->result = nft_run_cmd_from_buffer(nft, script) == 0 ? 0 : fail("nft refused the guard");
	if (job->result) memcpy(job->failure, failure, sizeof failure);
	free(script);
	job->done = now_ms();
	return NULL;
}

/* ---- the control socket's appearance -------------------------------------------------------- */

struct socket_watch {
	int fd;
	char path[256];
	int appeared;
	double at;
};

static void *socket_thread(void *arg) {
	struct socket_watch *w = arg;
	double deadline = now_ms() + 5000;
	while (access(w->path, F_OK) != 0) {
		struct pollfd pfd = {.fd = w->fd, .events = POLLIN};
		if (now_ms() > deadline || poll(&pfd, 1, 100) < 0) return NULL;
		char events[4096];
		while (read(w->fd, events, sizeof events) > 0) {
		}
	}
	w->at = now_ms();
	w->appeared = 1;
	return NULL;
}

/* ---- files ---------------------------------------------------------------------------------- */

static int write_text(const char *path, const char *text) {
	int fd = open(path, O_WRONLY | O_CREAT | O_TRUNC | O_CLOEXEC, 0644);
	if (fd < 0) return -1;
	int r = write_all(fd, text, strlen(text));
	close(fd);
	return r;
}

static int mkdir_parent(const char *path) {
	char dir[512];
	snprintf(dir, sizeof dir, "%s", path);
	char *slash = strrchr(dir, '/');
	if (!slash) return 0;
	*slash = 0;
	for (char *p = dir + 1; *p; p++)
		if (*p == '/') {
			*p = 0;
			mkdir(dir, 0755);
			*p = '/';
		}
	return mkdir(dir, 0755) == 0 || errno == EEXIST ? 0 : -1;
}

/* ---- connect and disconnect ----------------------------------------------------------------- */

static int failed_job(struct job *job) {
	if (!job->result) return 0;
	memcpy(failure, job->failure, sizeof failure);
	return -1;
}

struct exchange_job {
	const unsigned char *request;
	size_t len;
	struct reply *r;
	int result;
	char failure[512];
	double done;
};

static void *exchange_thread(void *arg) {
	struct exchange_job *job = arg;
	job->result = exchange(line_host, line_port, job->request, job->len, job->r);
	if (job->result) memcpy(job->failure, failure, sizeof failure);
	job->done = now_ms();
	return NULL;
}

/*
 * EARLY 0: the route list counts as given with the start, after the exchange (as the page gives it
 * today); 1: as given at the tap, so link and routes go in while the exchange runs.
 */
static int do_connect(char **arg, char *answer, size_t answer_len) {
	double t0 = now_ms();
	snprintf(line_host, sizeof line_host, "%s", arg[0]);
	line_port = atoi(arg[1]);
	snprintf(ifname, sizeof ifname, "%s", arg[3]);
	snprintf(resolv_path, sizeof resolv_path, "%s", arg[6]);
	table_id = strtoul(arg[7], NULL, 10);
	mtu = atoi(arg[8]);
	int early = atoi(arg[9]);
	static struct tunnel t;
	memset(&t, 0, sizeof t);

	/* The device needs nothing from the exchange: it starts first. */
	mkdir("/var/run/wireguard", 0700);
	struct socket_watch watch = {.fd = inotify_init1(IN_CLOEXEC | IN_NONBLOCK)};
	snprintf(watch.path, sizeof watch.path, "/var/run/wireguard/%s.sock", ifname);
	inotify_add_watch(watch.fd, "/var/run/wireguard", IN_CREATE | IN_MOVED_TO);
	char *wg_argv[] = {"wireguard-go", ifname, NULL};
	char *wg_env[] = {"WG_PROCESS_FOREGROUND=1", "LOG_LEVEL=error", "PATH=/usr/sbin:/usr/bin:/sbin:/bin", NULL};
	posix_spawn_file_actions_t actions;
	posix_spawn_file_actions_init(&actions);
	posix_spawn_file_actions_addopen(&actions, 0, "/dev/null", O_RDONLY, 0);
	posix_spawn_file_actions_addopen(&actions, 1, "/dev/null", O_WRONLY, 0);
	posix_spawn_file_actions_addopen(&actions, 2, "/dev/null", O_WRONLY, 0);
	int spawned = posix_spawnp(&wg_pid, "wireguard-go", &actions, NULL, wg_argv, wg_env);
	posix_spawn_file_actions_destroy(&actions);
	if (spawned != 0) return fail("wireguard-go: %s", strerror(spawned));
	double t_spawn = now_ms();
	pthread_t watcher;
	pthread_create(&watcher, NULL, socket_thread, &watch);

	unsigned char request[1024];
	struct exchange_job ex = {.request = request, .len = unhex(request, arg[2]), .r = &t.r};
	pthread_t exchanger;
	pthread_create(&exchanger, NULL, exchange_thread, &ex);

	char dns_text[256];
	snprintf(dns_text, sizeof dns_text, "%s", arg[5]);
	for (char *save = NULL, *tok = strtok_r(dns_text, ",", &save); tok && t.dns_count < 8; tok = strtok_r(NULL, ",", &save))
		if (parse_net(tok, &t.dns[t.dns_count]) == 0) t.dns_count++;
	char *allowed_text = NULL;
	struct job early_routes = {.t = &t, .link = 1};
	pthread_t early_worker;
	if (early == 2 && ahead_nets) {
		/* A copy: the list read ahead serves the next connect too. */
		struct net *nets = malloc((ahead_count + 1) * sizeof *nets);
		memcpy(nets, ahead_nets, ahead_count * sizeof *nets);
		listed_routes(&t, nets, ahead_count);
		allowed_text = strdup("");
	}
	if (early == 1) {
		allowed_text = read_file(arg[4], NULL);
		if (allowed_text) page_routes(&t, allowed_text);
	}
	if (early) {
		pthread_join(watcher, NULL);
		t.index = watch.appeared ? if_nametoindex(ifname) : 0;
		early_routes.to = t.count;
		if (t.index) pthread_create(&early_worker, NULL, routes_thread, &early_routes);
	}
	pthread_join(exchanger, NULL);
	double t_exchange = ex.done;
	if (!early) pthread_join(watcher, NULL);
	close(watch.fd);
	int early_running = early && t.index;
	if (!early && ex.result == 0) {
		allowed_text = read_file(arg[4], NULL);
		if (allowed_text) page_routes(&t, allowed_text);
		t.index = if_nametoindex(ifname);
	}
	int bad = ex.result < 0                           ? (memcpy(failure, ex.failure, sizeof failure), -1)
		  : !watch.appeared                       ? fail("wireguard-go gave no control socket")
		  : !allowed_text                         ? fail("cannot read the route list")
		  : !t.index                              ? fail("no device %s", ifname)
		  : parse_net(t.r.text[7], &t.address) < 0 ? fail("bad address %s", t.r.text[7])
							  : 0;
	if (bad) {
		if (early_running) pthread_join(early_worker, NULL);
		return -1;
	}
	snprintf(peer_id, sizeof peer_id, "%s", t.r.text[1]);
	int listed = t.count;
	line_route(&t);
	families_used = t.families;
	if (t.full) local_network(&t);

	struct job device = {.t = &t}, guard = {.t = &t};
	/* The link again with the early routes too: a route through a device still down is refused. */
	struct job routes = {.t = &t, .address = 1, .link = 1, .from = early ? listed : 0, .to = t.count};
	pthread_t device_worker, routes_worker, guard_worker;
	pthread_create(&device_worker, NULL, uapi_thread, &device);
	pthread_create(&routes_worker, NULL, routes_thread, &routes);
	pthread_create(&guard_worker, NULL, guard_thread, &guard);
	/* The sysctl and the resolver file meanwhile. */
	int other = 0;
	if (t.families & 1) other |= write_text("/proc/sys/net/ipv4/conf/all/src_valid_mark", "1");
	struct text resolv = {0};
	put(&resolv, "# written by the Kelo desktop host while its tunnel is up\n");
	for (int d = 0; d < t.dns_count; d++) {
		char a[INET6_ADDRSTRLEN];
		inet_ntop(t.dns[d].family, t.dns[d].addr, a, sizeof a);
		put(&resolv, "nameserver %s\n", a);
	}
	other |= mkdir_parent(resolv_path) | write_text(resolv_path, resolv.data);
	free(resolv.data);
	pthread_join(routes_worker, NULL);
	pthread_join(guard_worker, NULL);
	if (early_running) pthread_join(early_worker, NULL);
	int ok = failed_job(&routes) | failed_job(&guard) | (early ? failed_job(&early_routes) : 0);
	double t_routes = early && early_routes.done > routes.done ? early_routes.done : routes.done;
	double t_rules = t_routes;
	if (ok == 0) {
		struct nlbuf rules = {0};
		if (t.families & 1) nl_rules(&rules, RTM_NEWRULE, AF_INET, table_id);
		if (t.families & 2) nl_rules(&rules, RTM_NEWRULE, AF_INET6, table_id);
		int fd = nl_open();
		ok = nl_send_all(fd, &rules);
		close(fd);
		free(rules.data);
		t_rules = now_ms();
	}
	pthread_join(device_worker, NULL);
	free(t.routes);
	free(allowed_text);
	if (ok < 0 || failed_job(&device) < 0) return -1;
	if (other) return fail("sysctl or resolver file: %s", strerror(errno));

	/* Connected once the handshake is fresh: polled every 0.5 ms. */
	long since = (long)time(NULL) - 1;
	double deadline = now_ms() + 10000;
	while (uapi_handshake(watch.path) < since) {
		if (now_ms() > deadline) return fail("no handshake");
		struct timespec half = {0, 500000};
		nanosleep(&half, NULL);
	}
	double t_end = now_ms();
	snprintf(answer, answer_len,
		 "ok ms=%.3f spawn=%.3f exchange=%.3f socket=%.3f uapi=%.3f guard=%.3f routes=%.3f rules=%.3f "
		 "handshake=%.3f networks=%d peer=%s",
		 t_end - t0, t_spawn - t0, t_exchange - t0, watch.at - t0, device.done - t0, guard.done - t0,
		 t_routes - t0, t_rules - t0, t_end - t0, t.count, peer_id);
	return 0;
}

/* The removal request: operation "1" and the peer's identifier, each a length byte and its text. */
static void remove_peer(void) {
	unsigned char request[300];
	size_t id = strlen(peer_id);
	request[0] = 1;
	request[1] = '1';
	request[2] = (unsigned char)id;
	memcpy(request + 3, peer_id, id);
	int fd = tcp_connect(line_host, line_port);
	if (fd >= 0) {
		write_all(fd, (const char *)request, 3 + id);
		close(fd);
	}
}

static int do_disconnect(char *answer, size_t answer_len) {
	if (wg_pid < 0) return fail("no tunnel");
	double t0 = now_ms();
	remove_peer();
	double t_removal = now_ms();
	kill(wg_pid, SIGTERM);
	struct nlbuf b = {0};
	if (families_used & 1) nl_rules(&b, RTM_DELRULE, AF_INET, table_id);
	if (families_used & 2) nl_rules(&b, RTM_DELRULE, AF_INET6, table_id);
	int fd = nl_open();
	int undone = nl_send_all(fd, &b);
	close(fd);
	free(b.data);
	char command[64];
	snprintf(command, sizeof command, "delete table inet kelo-%s", ifname);
	undone |= nft_run_cmd_from_buffer(nft, command);
	if (families_used & 1) undone |= write_text("/proc/sys/net/ipv4/conf/all/src_valid_mark", "0");
	unlink(resolv_path);
	char dir[512];
	snprintf(dir, sizeof dir, "%s", resolv_path);
	*strrchr(dir, '/') = 0;
	rmdir(dir);
	double t_undo = now_ms();
	int status;
	waitpid(wg_pid, &status, 0);
	wg_pid = -1;
	double t_exit = now_ms();
	if (undone) return fail("an undo step failed");
	snprintf(answer, answer_len, "ok ms=%.3f removal=%.3f undo=%.3f exit=%.3f", t_exit - t0, t_removal - t0,
		 t_undo - t0, t_exit - t0);
	return 0;
}

int main(void) {
	signal(SIGPIPE, SIG_IGN);
	nft = nft_ctx_new(0);
	if (!nft) {
		fprintf(stderr, "no nftables context\n");
		return 1;
	}
	setvbuf(stdout, NULL, _IOLBF, 0);
	printf("ready\n");
	char line[4096];
	while (fgets(line, sizeof line, stdin)) {
		char *arg[16] = {0};
		int n = 0;
		for (char *save = NULL, *tok = strtok_r(line, " \n", &save); tok && n < 16; tok = strtok_r(NULL, " \n", &save))
			arg[n++] = tok;
		if (n == 0) continue;
		char answer[1024];
		int r;
		failure[0] = 0;
		if (strcmp(arg[0], "connect") == 0 && n == 11) r = do_connect(arg + 1, answer, sizeof answer);
		else if (strcmp(arg[0], "disconnect") == 0) r = do_disconnect(answer, sizeof answer);
		else if (strcmp(arg[0], "routes") == 0 && n == 2) r = do_routes(arg + 1, answer, sizeof answer);
		else r = fail("unknown request");
		if (r < 0) printf("err %s\n", failure);
		else printf("%s\n", answer);
	}
	if (wg_pid > 0) {
		kill(wg_pid, SIGTERM);
		waitpid(wg_pid, NULL, 0);
	}
	nft_ctx_free(nft);
	return 0;
}
