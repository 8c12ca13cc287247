/*
 * kelo-netops: the desktop host's network co-process. The host starts it once
 * and sends it framed requests on its standard input; it answers each on its
 * standard output, in order. It speaks rtnetlink (addresses, link, routes,
 * rules, pipelined: only the last message of a batch asks for an ack, every
 * error is still read and reported with the index of its request) and applies
 * the guard table through libnftables in-process, so no program is started
 * per change. It runs as root: it takes requests only from the pipe its parent
 * gave it, checks every field, runs no shell, and exits when that pipe closes.
 *
 * Frames, in the machine's byte order (host and helper share the machine):
 *   request:  u32 length of the rest | u32 id | u8 type | body
 *   response: u32 length of the rest | u32 id | u8 status | body
 * Status: 0 done, 1 failed (body: the errors), 2 refused (body: why), 3 absent.
 * nft requests run on a thread of their own, in order among themselves, so a
 * guard and a netlink batch go in side by side: answers may come out of order,
 * each names its request.
 */
#define _GNU_SOURCE
#include <arpa/inet.h>
#include <errno.h>
#include <limits.h>
#include <linux/fib_rules.h>
#include <linux/ip.h>
#include <linux/if_addr.h>
#include <linux/netlink.h>
#include <linux/rtnetlink.h>
#include <net/if.h>
#include <pthread.h>
#include <signal.h>
#include <stdarg.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/prctl.h>
#include <sys/socket.h>
#include <sys/stat.h>
#include <unistd.h>

/* libnftables has no development package here: its few entry points, as its header declares them. */
struct nft_ctx;
extern struct nft_ctx *nft_ctx_new(uint32_t flags);
extern int nft_ctx_buffer_output(struct nft_ctx *ctx);
extern int nft_ctx_buffer_error(struct nft_ctx *ctx);
extern const char *nft_ctx_get_error_buffer(struct nft_ctx *ctx);
extern const char *nft_ctx_get_output_buffer(struct nft_ctx *ctx);
extern int nft_run_cmd_from_buffer(struct nft_ctx *nft, const char *buf);

enum {
	REQ_NETLINK = 1,
	REQ_GUARD = 2,
	REQ_NFT_DELETE = 3,
	REQ_NFT_PRESENT = 4,
	REQ_RULES = 5,
	REQ_ROUTES = 6,
	REQ_NFT_APPS = 7
};
enum { ST_DONE = 0, ST_FAILED = 1, ST_REFUSED = 2, ST_ABSENT = 3 };
enum {
	OP_ADDR_ADD = 1,
	OP_ADDR_DEL,
	OP_LINK_UP,
	OP_ROUTE_ADD,
	OP_ROUTE_REPLACE,
	OP_ROUTE_DEL,
	OP_ROUTE_FLUSH,
	OP_RULE_ADD,
	OP_RULE_DEL,
	OP_LINK_LOCALNET,
};
enum { RULE_NOT_MARKED = 1, RULE_SUPPRESS_MAIN = 2, RULE_APP_MARKED = 3 };
/* The chosen apps' mark: the table's number past WireGuard's own (which is the table's number itself). */
#define APP_MARK_OFFSET 0x10000u
#define ROUTE_THROW 1u

/* One operation of a netlink batch: 28 bytes on the wire. */
struct op {
	uint8_t kind, family, prefix, flags;
	uint32_t table;
	uint32_t value; /* the MTU of OP_LINK_UP, the rule of OP_RULE_* */
	uint8_t addr[16];
};
_Static_assert(sizeof(struct op) == 28, "wire size of an operation");

#define MAX_FRAME (64u << 20)
#define FIRST_TABLE 51820u
#define TABLES 100u
#define IFNAMSIZ_WIRE 16

/* ---- framing ------------------------------------------------------------------------------ */

static int read_all(int fd, void *buf, size_t len) {
	char *p = buf;
	while (len > 0) {
		ssize_t n = read(fd, p, len);
		if (n < 0 && errno == EINTR) continue;
		if (n <= 0) return -1;
		p += n;
		len -= (size_t)n;
	}
	return 0;
}

static void write_all(const void *buf, size_t len) {
	const char *p = buf;
	while (len > 0) {
		ssize_t n = write(1, p, len);
		if (n < 0 && errno == EINTR) continue;
		if (n <= 0) exit(0); /* the host is gone */
		p += n;
		len -= (size_t)n;
	}
}

static pthread_mutex_t out_lock = PTHREAD_MUTEX_INITIALIZER;

static void respond(uint32_t id, uint8_t status, const void *body, size_t len) {
	uint32_t head[2] = {(uint32_t)(len + 5), id};
	char frame[9];
	memcpy(frame, head, 8);
	frame[8] = (char)status;
	pthread_mutex_lock(&out_lock);
	write_all(frame, sizeof frame);
	if (len > 0) write_all(body, len);
	pthread_mutex_unlock(&out_lock);
}

static void respond_text(uint32_t id, uint8_t status, const char *fmt, ...) {
	char text[512];
	va_list ap;
	va_start(ap, fmt);
	int n = vsnprintf(text, sizeof text, fmt, ap);
	va_end(ap);
	respond(id, status, text, n < 0 ? 0 : (size_t)n >= sizeof text ? sizeof text - 1 : (size_t)n);
}

/* ---- checks ------------------------------------------------------------------------------- */

/* An interface name as the host makes them: 1-15 of [A-Za-z0-9_.-], not starting with a sign or dot (nft
 * refuses "+" and "=" in the guard table's name, which is made from it). */
static int valid_ifname(const char *wire) {
	size_t n = strnlen(wire, IFNAMSIZ_WIRE);
	if (n == 0 || n >= IFNAMSIZ_WIRE) return 0;
	for (size_t i = n; i < IFNAMSIZ_WIRE; i++)
		if (wire[i] != 0) return 0;
	for (size_t i = 0; i < n; i++) {
		char c = wire[i];
		int word = (c >= 'a' && c <= 'z') || (c >= 'A' && c <= 'Z') || (c >= '0' && c <= '9') || c == '_';
		if (!word && (i == 0 || !strchr(".-", c))) return 0;
	}
	return 1;
}

/* The one name the host was started with (HOST_WG_IFNAME), if any. */
static char fixed_ifname[IFNAMSIZ_WIRE];

/*
 * An interface this host makes: the fixed name it was started with, or one it derives from a tunnel's
 * name (letters and digits, "x", a number), never another tool's (eth0, wg0).
 */
static int own_ifname(const char *wire) {
	if (!valid_ifname(wire)) return 0;
	if (fixed_ifname[0] && strncmp(wire, fixed_ifname, IFNAMSIZ_WIRE) == 0) return 1;
	size_t n = strnlen(wire, IFNAMSIZ_WIRE), i = n;
	while (i > 0 && wire[i - 1] >= '0' && wire[i - 1] <= '9') i--;
	if (i == n || n - i > 2 || i < 2 || wire[i - 1] != 'x') return 0;
	for (size_t j = 0; j + 1 < i; j++)
		if (!((wire[j] >= 'a' && wire[j] <= 'z') || (wire[j] >= '0' && wire[j] <= '9'))) return 0;
	return i - 1 <= 12;
}

static int valid_table(uint32_t table) { return table >= FIRST_TABLE && table < FIRST_TABLE + TABLES; }

static size_t addr_len(uint8_t family) { return family == 4 ? 4 : 16; }

/* A prefix of its family, with no bit set beyond the family's length (and, for a network, beyond its prefix). */
static int valid_cidr(const struct op *o, int network) {
	if (o->family != 4 && o->family != 6) return 0;
	unsigned bits = o->family == 4 ? 32 : 128;
	if (o->prefix > bits) return 0;
	for (size_t i = addr_len(o->family); i < 16; i++)
		if (o->addr[i] != 0) return 0;
	if (!network) return 1;
	for (unsigned bit = o->prefix; bit < bits; bit++)
		if (o->addr[bit / 8] & (0x80 >> (bit % 8))) return 0;
	return 1;
}

static const char *check_op(const struct op *o, int have_dev) {
	switch (o->kind) {
	case OP_ADDR_ADD:
	case OP_ADDR_DEL:
		if (!have_dev) return "an address needs the interface";
		if (!valid_cidr(o, 0) || o->table || o->value || o->flags) return "bad address";
		return NULL;
	case OP_LINK_LOCALNET:
		/* Whether the device takes a loopback source: a stub resolver's queries, sent into the tunnel. */
		if (!have_dev) return "the link needs the interface";
		if (o->value > 1 || o->family || o->prefix || o->flags || o->table) return "bad setting";
		for (size_t i = 0; i < 16; i++)
			if (o->addr[i]) return "bad setting";
		return NULL;
	case OP_LINK_UP:
		if (!have_dev) return "the link needs the interface";
		if (o->value < 576 || o->value > 65535 || o->family || o->prefix || o->flags || o->table)
			return "bad MTU";
		return NULL;
	case OP_ROUTE_ADD:
	case OP_ROUTE_REPLACE:
	case OP_ROUTE_DEL:
		if (!valid_cidr(o, 1) || !valid_table(o->table) || o->value || (o->flags & ~ROUTE_THROW))
			return "bad route";
		if (!(o->flags & ROUTE_THROW) && !have_dev) return "a route needs the interface";
		return NULL;
	case OP_ROUTE_FLUSH:
	case OP_RULE_ADD:
	case OP_RULE_DEL:
		if ((o->family != 4 && o->family != 6) || !valid_table(o->table) || o->prefix || o->flags)
			return "bad table";
		for (size_t i = 0; i < 16; i++)
			if (o->addr[i]) return "bad table";
		if (o->kind == OP_ROUTE_FLUSH ? o->value != 0
		                              : o->value != RULE_NOT_MARKED && o->value != RULE_SUPPRESS_MAIN &&
		                                    o->value != RULE_APP_MARKED)
			return "bad rule";
		return NULL;
	}
	return "unknown operation";
}

/* ---- netlink ------------------------------------------------------------------------------ */

struct buf {
	char *data;
	size_t len, cap;
};

static void *grow(struct buf *b, size_t more) {
	if (b->len + more > b->cap) {
		size_t cap = b->cap ? b->cap : 1 << 16;
		while (cap < b->len + more) cap *= 2;
		char *data = realloc(b->data, cap);
		if (!data) exit(1);
		b->data = data;
		b->cap = cap;
	}
	void *p = b->data + b->len;
	memset(p, 0, more);
	b->len += more;
	return p;
}

static uint32_t seq_next = 1;
/* For each message of the stream (by sequence number from its first), the operation it serves. */
static uint32_t *owner;
static size_t owner_cap;
static uint32_t stream_seq;

static size_t msg_begin(struct buf *b, uint16_t type, uint16_t flags, const void *head, size_t len, uint32_t op) {
	size_t at = b->len;
	struct nlmsghdr *h = grow(b, NLMSG_SPACE(len));
	h->nlmsg_len = (uint32_t)NLMSG_LENGTH(len);
	h->nlmsg_type = type;
	h->nlmsg_flags = NLM_F_REQUEST | flags;
	h->nlmsg_seq = seq_next++;
	memcpy(NLMSG_DATA(h), head, len);
	size_t index = h->nlmsg_seq - stream_seq;
	if (index >= owner_cap) {
		owner_cap = owner_cap ? owner_cap * 2 : 4096;
		while (index >= owner_cap) owner_cap *= 2;
		owner = realloc(owner, owner_cap * sizeof *owner);
		if (!owner) exit(1);
	}
	owner[index] = op;
	return at;
}

static void attr(struct buf *b, size_t at, uint16_t type, const void *data, size_t len) {
	struct rtattr *a = grow(b, RTA_SPACE(len));
	a->rta_type = type;
	a->rta_len = (unsigned short)RTA_LENGTH(len);
	memcpy(RTA_DATA(a), data, len);
	struct nlmsghdr *h = (struct nlmsghdr *)(b->data + at);
	h->nlmsg_len = (uint32_t)(b->len - at);
}

static void attr32(struct buf *b, size_t at, uint16_t type, uint32_t v) { attr(b, at, type, &v, 4); }

static int nl_open(void) {
	int fd = socket(AF_NETLINK, SOCK_RAW | SOCK_CLOEXEC, NETLINK_ROUTE);
	if (fd < 0) return -1;
	int big = 8 << 20, one = 1;
	setsockopt(fd, SOL_SOCKET, SO_SNDBUFFORCE, &big, sizeof big);
	setsockopt(fd, SOL_SOCKET, SO_RCVBUFFORCE, &big, sizeof big);
	/* Errors then carry only the failed message's header, not its whole body. */
	setsockopt(fd, SOL_NETLINK, NETLINK_CAP_ACK, &one, sizeof one);
	setsockopt(fd, SOL_NETLINK, NETLINK_GET_STRICT_CHK, &one, sizeof one);
	struct sockaddr_nl local = {.nl_family = AF_NETLINK};
	if (bind(fd, (struct sockaddr *)&local, sizeof local) < 0) {
		close(fd);
		return -1;
	}
	return fd;
}

static int nl_fd = -1;

struct failure {
	uint32_t index;
	int32_t error;
};
static struct buf failures;

static void note_failure(uint32_t index, int error) {
	struct failure *f = grow(&failures, sizeof *f);
	f->index = index;
	f->error = error;
}

/* Reads replies; returns 1 once the reply to `last` came, 0 when nothing more waits (non-blocking), -1 on error. */
static int drain(uint32_t last, int block) {
	static char reply[1 << 16];
	for (;;) {
		ssize_t n = recv(nl_fd, reply, sizeof reply, block ? 0 : MSG_DONTWAIT);
		if (n < 0 && errno == EINTR) continue;
		if (n < 0) return errno == EAGAIN && !block ? 0 : -1;
		int done = 0;
		for (struct nlmsghdr *h = (struct nlmsghdr *)reply; NLMSG_OK(h, (size_t)n); h = NLMSG_NEXT(h, n)) {
			if (h->nlmsg_type != NLMSG_ERROR) continue;
			struct nlmsgerr *e = NLMSG_DATA(h);
			uint32_t index = h->nlmsg_seq - stream_seq;
			if (e->error != 0 && h->nlmsg_seq >= stream_seq && index < owner_cap)
				note_failure(owner[index], -e->error);
			if (h->nlmsg_seq == last) done = 1;
		}
		if (done) return 1;
	}
}

/* Sends the stream in chunks of whole messages, only the last asking for an ack, and reads every error. */
static int send_stream(struct buf *b) {
	if (b->len == 0) return 0;
	struct nlmsghdr *last = NULL;
	for (size_t off = 0; off < b->len; off += NLMSG_ALIGN(((struct nlmsghdr *)(b->data + off))->nlmsg_len))
		last = (struct nlmsghdr *)(b->data + off);
	last->nlmsg_flags |= NLM_F_ACK;
	uint32_t last_seq = last->nlmsg_seq;
	struct sockaddr_nl kernel = {.nl_family = AF_NETLINK};
	for (size_t off = 0; off < b->len;) {
		size_t end = off;
		while (end < b->len && end - off < 128 * 1024)
			end += NLMSG_ALIGN(((struct nlmsghdr *)(b->data + end))->nlmsg_len);
		ssize_t sent = sendto(nl_fd, b->data + off, end - off, 0, (struct sockaddr *)&kernel, sizeof kernel);
		if (sent < 0 && errno == EINTR) continue;
		if (sent < 0) return -1;
		off = end;
		int r = drain(last_seq, 0);
		if (r < 0) return -1;
		if (r == 1) return 0;
	}
	return drain(last_seq, 1) < 0 ? -1 : 0;
}

/* A dump request's replies, each handed to `each`, until its end. */
static int dump(uint16_t type, const void *head, size_t len, uint32_t table,
                void (*each)(struct nlmsghdr *, void *), void *arg) {
	int fd = nl_open();
	if (fd < 0) return -1;
	struct buf req = {0};
	uint32_t saved = stream_seq;
	stream_seq = seq_next;
	size_t at = msg_begin(&req, type, NLM_F_DUMP, head, len, 0);
	if (table) attr32(&req, at, RTA_TABLE, table);
	stream_seq = saved;
	uint32_t seq = ((struct nlmsghdr *)req.data)->nlmsg_seq;
	struct sockaddr_nl kernel = {.nl_family = AF_NETLINK};
	int result = -1;
	if (sendto(fd, req.data, req.len, 0, (struct sockaddr *)&kernel, sizeof kernel) < 0) goto out;
	static char reply[1 << 16];
	for (;;) {
		ssize_t n = recv(fd, reply, sizeof reply, 0);
		if (n < 0 && errno == EINTR) continue;
		if (n < 0) goto out;
		for (struct nlmsghdr *h = (struct nlmsghdr *)reply; NLMSG_OK(h, (size_t)n); h = NLMSG_NEXT(h, n)) {
			if (h->nlmsg_seq != seq) continue;
			if (h->nlmsg_type == NLMSG_DONE) {
				result = 0;
				goto out;
			}
			if (h->nlmsg_type == NLMSG_ERROR) {
				struct nlmsgerr *e = NLMSG_DATA(h);
				errno = -e->error;
				goto out;
			}
			each(h, arg);
		}
	}
out:
	free(req.data);
	close(fd);
	return result;
}

static uint32_t route_table(struct nlmsghdr *h, uint32_t *oif) {
	struct rtmsg *r = NLMSG_DATA(h);
	uint32_t table = r->rtm_table;
	*oif = 0;
	int len = (int)RTM_PAYLOAD(h);
	for (struct rtattr *a = RTM_RTA(r); RTA_OK(a, len); a = RTA_NEXT(a, len)) {
		if (a->rta_type == RTA_TABLE) memcpy(&table, RTA_DATA(a), 4);
		if (a->rta_type == RTA_OIF) memcpy(oif, RTA_DATA(a), 4);
	}
	return table;
}

struct flush {
	struct buf *stream;
	uint32_t table, op;
};

/* Each route of the table goes back as its own delete, as `ip route flush` does. */
static void flush_one(struct nlmsghdr *h, void *arg) {
	struct flush *f = arg;
	uint32_t oif;
	if (h->nlmsg_type != RTM_NEWROUTE || route_table(h, &oif) != f->table) return;
	size_t body = h->nlmsg_len - NLMSG_LENGTH(0);
	size_t at = msg_begin(f->stream, RTM_DELROUTE, 0, NLMSG_DATA(h), body, f->op);
	(void)at;
}

static int family_af(uint8_t family) { return family == 4 ? AF_INET : AF_INET6; }

static void add_op(struct buf *b, const struct op *o, uint32_t index, int ifindex) {
	switch (o->kind) {
	case OP_ADDR_ADD:
	case OP_ADDR_DEL: {
		struct ifaddrmsg m = {.ifa_family = family_af(o->family), .ifa_prefixlen = o->prefix, .ifa_index = ifindex};
		int add = o->kind == OP_ADDR_ADD;
		size_t at = msg_begin(b, add ? RTM_NEWADDR : RTM_DELADDR, add ? NLM_F_CREATE | NLM_F_EXCL : 0, &m,
		                      sizeof m, index);
		attr(b, at, IFA_LOCAL, o->addr, addr_len(o->family));
		attr(b, at, IFA_ADDRESS, o->addr, addr_len(o->family));
		return;
	}
	case OP_LINK_LOCALNET: {
		/* IFLA_AF_SPEC { AF_INET { IFLA_INET_CONF { ROUTE_LOCALNET: value } } }: the device's own setting. */
		struct ifinfomsg m = {.ifi_family = AF_UNSPEC, .ifi_index = ifindex};
		size_t at = msg_begin(b, RTM_NEWLINK, 0, &m, sizeof m, index);
		unsigned char spec[16];
		struct rtattr family = {.rta_len = 16, .rta_type = AF_INET}, conf = {.rta_len = 12, .rta_type = IFLA_INET_CONF},
		              knob = {.rta_len = 8, .rta_type = IPV4_DEVCONF_ROUTE_LOCALNET};
		memcpy(spec, &family, 4);
		memcpy(spec + 4, &conf, 4);
		memcpy(spec + 8, &knob, 4);
		memcpy(spec + 12, &o->value, 4);
		attr(b, at, IFLA_AF_SPEC, spec, sizeof spec);
		return;
	}
	case OP_LINK_UP: {
		struct ifinfomsg m = {.ifi_family = AF_UNSPEC, .ifi_index = ifindex, .ifi_flags = IFF_UP, .ifi_change = IFF_UP};
		size_t at = msg_begin(b, RTM_NEWLINK, 0, &m, sizeof m, index);
		attr32(b, at, IFLA_MTU, o->value);
		return;
	}
	case OP_ROUTE_ADD:
	case OP_ROUTE_REPLACE:
	case OP_ROUTE_DEL: {
		int del = o->kind == OP_ROUTE_DEL, thrown = (o->flags & ROUTE_THROW) != 0;
		/* What `ip route add|replace|del PREFIX [dev D | throw] table T` sends. */
		struct rtmsg m = {
		    .rtm_family = family_af(o->family),
		    .rtm_dst_len = o->prefix,
		    .rtm_table = RT_TABLE_UNSPEC,
		    .rtm_protocol = del ? 0 : RTPROT_BOOT,
		    .rtm_scope = del ? RT_SCOPE_NOWHERE : thrown ? RT_SCOPE_UNIVERSE : RT_SCOPE_LINK,
		    .rtm_type = thrown ? RTN_THROW : del ? RTN_UNSPEC : RTN_UNICAST,
		};
		uint16_t flags = o->kind == OP_ROUTE_ADD ? NLM_F_CREATE | NLM_F_EXCL
		                 : o->kind == OP_ROUTE_REPLACE ? NLM_F_CREATE | NLM_F_REPLACE
		                                               : 0;
		size_t at = msg_begin(b, del ? RTM_DELROUTE : RTM_NEWROUTE, flags, &m, sizeof m, index);
		attr32(b, at, RTA_TABLE, o->table);
		attr(b, at, RTA_DST, o->addr, addr_len(o->family));
		if (!thrown) attr32(b, at, RTA_OIF, (uint32_t)ifindex);
		return;
	}
	case OP_RULE_ADD:
	case OP_RULE_DEL: {
		int add = o->kind == OP_RULE_ADD;
		uint16_t type = add ? RTM_NEWRULE : RTM_DELRULE, flags = add ? NLM_F_CREATE | NLM_F_EXCL : 0;
		struct fib_rule_hdr h = {.family = family_af(o->family), .action = FR_ACT_TO_TBL};
		if (o->value == RULE_NOT_MARKED) {
			/* not fwmark T table T: what the tunnel's own marked packets skip */
			h.flags = FIB_RULE_INVERT;
			size_t at = msg_begin(b, type, flags, &h, sizeof h, index);
			attr32(b, at, FRA_FWMARK, o->table);
			attr32(b, at, FRA_TABLE, o->table);
		} else if (o->value == RULE_APP_MARKED) {
			/* fwmark T+offset table T: only what the guard table marked (the chosen apps) */
			size_t at = msg_begin(b, type, flags, &h, sizeof h, index);
			attr32(b, at, FRA_FWMARK, o->table + APP_MARK_OFFSET);
			attr32(b, at, FRA_TABLE, o->table);
		} else {
			/* table main suppress_prefixlength 0: the main table but its default route */
			h.table = RT_TABLE_MAIN;
			size_t at = msg_begin(b, type, flags, &h, sizeof h, index);
			attr32(b, at, FRA_SUPPRESS_PREFIXLEN, 0);
		}
		return;
	}
	}
}

static void netlink_batch(uint32_t id, const char *body, size_t len) {
	if (len < IFNAMSIZ_WIRE + 4) return respond_text(id, ST_REFUSED, "short batch");
	char ifname[IFNAMSIZ_WIRE];
	memcpy(ifname, body, IFNAMSIZ_WIRE);
	uint32_t count;
	memcpy(&count, body + IFNAMSIZ_WIRE, 4);
	const char *ops = body + IFNAMSIZ_WIRE + 4;
	if (count == 0 || (len - IFNAMSIZ_WIRE - 4) / sizeof(struct op) != count ||
	    (len - IFNAMSIZ_WIRE - 4) % sizeof(struct op) != 0)
		return respond_text(id, ST_REFUSED, "batch length does not match its count");
	int have_dev = ifname[0] != 0;
	if (have_dev && !own_ifname(ifname)) return respond_text(id, ST_REFUSED, "not an interface of this host");
	if (!have_dev)
		for (size_t i = 0; i < IFNAMSIZ_WIRE; i++)
			if (ifname[i]) return respond_text(id, ST_REFUSED, "bad interface name");
	for (uint32_t i = 0; i < count; i++) {
		struct op o;
		memcpy(&o, ops + i * sizeof o, sizeof o);
		const char *why = check_op(&o, have_dev);
		if (why) return respond_text(id, ST_REFUSED, "operation %u: %s", i, why);
	}
	failures.len = 0;
	int ifindex = 0;
	if (have_dev && (ifindex = (int)if_nametoindex(ifname)) == 0) {
		/* Nothing can be made on a device that is not there: every operation that names it fails. */
		for (uint32_t i = 0; i < count; i++) {
			struct op o;
			memcpy(&o, ops + i * sizeof o, sizeof o);
			int needs = (o.kind <= OP_ROUTE_DEL && !(o.kind >= OP_ROUTE_ADD && (o.flags & ROUTE_THROW))) ||
			            o.kind == OP_LINK_LOCALNET;
			if (needs) note_failure(i, ENODEV);
		}
	}
	struct buf stream = {0};
	stream_seq = seq_next;
	for (uint32_t i = 0; i < count; i++) {
		struct op o;
		memcpy(&o, ops + i * sizeof o, sizeof o);
		int needs = (o.kind <= OP_ROUTE_DEL && !(o.kind >= OP_ROUTE_ADD && (o.flags & ROUTE_THROW))) ||
			            o.kind == OP_LINK_LOCALNET;
		if (needs && ifindex == 0) continue;
		if (o.kind != OP_ROUTE_FLUSH) {
			add_op(&stream, &o, i, ifindex);
			continue;
		}
		/* What came before goes in first; then the table is read as it now stands. */
		if (send_stream(&stream) < 0) {
			note_failure(i, errno);
			goto out;
		}
		stream.len = 0;
		stream_seq = seq_next;
		struct rtmsg m = {.rtm_family = family_af(o.family)};
		struct flush f = {.stream = &stream, .table = o.table, .op = i};
		if (dump(RTM_GETROUTE, &m, sizeof m, o.table, flush_one, &f) < 0 && errno != ENOENT)
			note_failure(i, errno);
	}
	if (send_stream(&stream) < 0) note_failure(count - 1, errno);
out:
	free(stream.data);
	respond(id, failures.len ? ST_FAILED : ST_DONE, failures.data, failures.len);
}

struct rule_row {
	uint32_t table, fwmark, suppress;
	uint8_t invert, has_mark, pad[2];
};

static void rule_one(struct nlmsghdr *h, void *arg) {
	if (h->nlmsg_type != RTM_NEWRULE) return;
	struct fib_rule_hdr *r = NLMSG_DATA(h);
	struct rule_row row = {.table = r->table, .suppress = UINT32_MAX, .invert = (r->flags & FIB_RULE_INVERT) != 0};
	int len = (int)(h->nlmsg_len - NLMSG_LENGTH(sizeof *r));
	for (struct rtattr *a = (struct rtattr *)((char *)r + NLMSG_ALIGN(sizeof *r)); RTA_OK(a, len);
	     a = RTA_NEXT(a, len)) {
		if (RTA_PAYLOAD(a) < 4) continue;
		if (a->rta_type == FRA_TABLE) memcpy(&row.table, RTA_DATA(a), 4);
		if (a->rta_type == FRA_SUPPRESS_PREFIXLEN) memcpy(&row.suppress, RTA_DATA(a), 4);
		if (a->rta_type == FRA_FWMARK) {
			memcpy(&row.fwmark, RTA_DATA(a), 4);
			row.has_mark = 1;
		}
	}
	memcpy(grow(arg, sizeof row), &row, sizeof row);
}

struct count {
	uint32_t table, oif, n;
};

static void route_one(struct nlmsghdr *h, void *arg) {
	struct count *c = arg;
	uint32_t oif;
	if (h->nlmsg_type == RTM_NEWROUTE && route_table(h, &oif) == c->table && (!c->oif || oif == c->oif)) c->n++;
}

/* ---- nftables ----------------------------------------------------------------------------- */

static struct nft_ctx *nft;

/* `kelo-` and an interface of this host's: the only tables it deletes or looks at. */
static int valid_table_name(const char *name, size_t len) {
	if (len < 6 || len > 5 + 15 || memcmp(name, "kelo-", 5) != 0 || memchr(name, 0, len)) return 0;
	char wire[IFNAMSIZ_WIRE] = {0};
	memcpy(wire, name + 5, len - 5);
	return own_ifname(wire);
}

/*
 * The guard table, written here from a structured plan: the host never sends nft text, so nothing it
 * (or whoever speaks on its pipe) sends can become another command, an include or another table. The
 * body: ifname[16] | u32 table (0: none) | six lists, each u32 count then that many entries of
 * u8 family | u8 prefix | u16 port | u8 address[16], in this order: the tunnel's addresses, its routes,
 * the local subnets, its DNS servers, the line's endpoints (address and UDP port) and the lines to fail
 * over to (address and TCP exchange port). With only the chosen apps in the tunnel, the lists are followed
 * by u32 1 | u32 the owner's uid | a seventh list: the host's own addresses to route in (the line's tunnel
 * address). The group is found here from the uid alone, under the base this helper was started with.
 * The script is the one host/tunnel/guard_table.ts writes.
 */
struct entry {
	uint8_t family, prefix;
	uint16_t port;
	uint8_t addr[16];
};
_Static_assert(sizeof(struct entry) == 20, "wire size of a guard entry");
enum { L_ADDRESSES, L_ROUTES, L_LOCAL, L_DNS, L_ENDPOINTS, L_FAILOVER, LISTS, L_HOSTS = LISTS, ALL_LISTS };
#define APPS_PART 1u
#define APP_GROUP_LEVEL 2
struct plan {
	char ifname[IFNAMSIZ_WIRE];
	uint32_t table;
	struct entry *list[ALL_LISTS];
	uint32_t count[ALL_LISTS];
	int apps;
	uint32_t uid;
	/* The owner's group as nft takes it: relative to /sys/fs/cgroup. */
	char cgroup[PATH_MAX];
};

/* The base of the users' accelerated groups, below the cgroup v2 root (--app-groups=NAME). */
static char app_base[65] = "kelo-apps";

/*
 * The owner's group, `<base>/u<uid>` below the cgroup v2 root, as nft looks a path up (below
 * /sys/fs/cgroup, which on a hybrid system is not the root): NULL when there is no such directory of root's.
 */
static const char *find_group(uint32_t uid, char path[PATH_MAX]) {
	FILE *f = fopen("/proc/self/mountinfo", "re");
	if (!f) return "no mount table";
	char line[4096], point[PATH_MAX] = "";
	while (fgets(line, sizeof line, f)) {
		const char *fs = strstr(line, " - cgroup2 ");
		char root[PATH_MAX], mount[PATH_MAX];
		if (!fs || sscanf(line, "%*s %*s %*s %4095s %4095s", root, mount) != 2 || strcmp(root, "/") != 0) continue;
		snprintf(point, sizeof point, "%s", mount);
		break;
	}
	fclose(f);
	if (!point[0]) return "no cgroup v2 hierarchy is mounted";
	/* Escaped characters (a space as \040), quotes: never a name nft is handed. */
	if (strpbrk(point, "\\\"") || point[0] != '/') return "an unusual cgroup v2 mount";
	const char *under = "/sys/fs/cgroup";
	size_t n = strlen(under);
	int r;
	if (strcmp(point, under) == 0) r = snprintf(path, PATH_MAX, "%s/u%u", app_base, uid);
	else if (strncmp(point, under, n) == 0 && point[n] == '/')
		r = snprintf(path, PATH_MAX, "%s/%s/u%u", point + n + 1, app_base, uid);
	else r = snprintf(path, PATH_MAX, "../../..%s/%s/u%u", point, app_base, uid);
	if (r < 0 || r >= PATH_MAX) return "a group path too long";
	char full[PATH_MAX + 32];
	snprintf(full, sizeof full, "%s/%s", under, path);
	struct stat st;
	if (lstat(full, &st) != 0 || !S_ISDIR(st.st_mode) || st.st_uid != 0) return "no accelerated group of that user";
	return NULL;
}

static int valid_entry(const struct entry *e, int list) {
	struct op o = {.family = e->family, .prefix = e->prefix};
	memcpy(o.addr, e->addr, 16);
	if (!valid_cidr(&o, list == L_ROUTES)) return 0;
	unsigned bits = e->family == 4 ? 32 : 128;
	switch (list) {
	case L_DNS:
	case L_HOSTS:
		return e->prefix == bits && e->port == 0;
	case L_ENDPOINTS:
	case L_FAILOVER:
		/* Port 0: none usable (an endpoint is then left out, a failover line reached by echo only). */
		return e->prefix == bits;
	default:
		return e->port == 0;
	}
}

/* The plan in a request's body; NULL with a reason for anything the host would not send. */
static const char *read_plan(const char *body, size_t len, struct plan *p) {
	if (len < IFNAMSIZ_WIRE + 4) return "short plan";
	memcpy(p->ifname, body, IFNAMSIZ_WIRE);
	if (!own_ifname(p->ifname)) return "not an interface of this host";
	memcpy(&p->table, body + IFNAMSIZ_WIRE, 4);
	if (p->table != 0 && !valid_table(p->table)) return "not a table of this host";
	size_t at = IFNAMSIZ_WIRE + 4;
	p->apps = 0;
	p->count[L_HOSTS] = 0;
	for (int l = 0; l < ALL_LISTS; l++) {
		if (l == L_HOSTS) {
			uint32_t part;
			if (at == len) break;
			if (len - at < 8 || (memcpy(&part, body + at, 4), part != APPS_PART)) return "trailing bytes";
			memcpy(&p->uid, body + at + 4, 4);
			if (p->uid == UINT32_MAX) return "not a uid";
			if (!p->table) return "the chosen apps need a table";
			p->apps = 1;
			at += 8;
		}
		if (len - at < 4) return "short plan";
		memcpy(&p->count[l], body + at, 4);
		at += 4;
		if (p->count[l] > (len - at) / sizeof(struct entry)) return "short plan";
		p->list[l] = (struct entry *)(body + at);
		at += p->count[l] * sizeof(struct entry);
		for (uint32_t i = 0; i < p->count[l]; i++) {
			struct entry e;
			memcpy(&e, p->list[l] + i, sizeof e);
			if (!valid_entry(&e, l)) return "a bad entry";
		}
	}
	if (at != len) return "trailing bytes";
	return p->apps ? find_group(p->uid, p->cgroup) : NULL;
}

static void emit(struct buf *b, const char *fmt, ...) {
	va_list ap;
	va_start(ap, fmt);
	int n = vsnprintf(NULL, 0, fmt, ap);
	va_end(ap);
	if (n < 0) exit(1);
	char *at = grow(b, (size_t)n + 1);
	va_start(ap, fmt);
	vsnprintf(at, (size_t)n + 1, fmt, ap);
	va_end(ap);
	b->len--; /* the terminating NUL is overwritten by what comes next */
}

static void entry_at(const struct plan *p, int l, uint32_t i, struct entry *e) { memcpy(e, p->list[l] + i, sizeof *e); }

static void address_text(const struct entry *e, char text[INET6_ADDRSTRLEN]) {
	inet_ntop(e->family == 4 ? AF_INET : AF_INET6, e->addr, text, INET6_ADDRSTRLEN);
}

static int same_address(const struct entry *a, const struct entry *b) {
	return a->family == b->family && memcmp(a->addr, b->addr, 16) == 0;
}

/* Whether entry i of list l repeats an earlier one of that list (by address, and port when `by_port`). */
static int seen_before(const struct plan *p, int l, uint32_t i, int by_port) {
	struct entry e, x;
	entry_at(p, l, i, &e);
	for (uint32_t j = 0; j < i; j++) {
		entry_at(p, l, j, &x);
		if (same_address(&e, &x) && (!by_port || e.port == x.port)) return 1;
	}
	return 0;
}

static int is_endpoint_address(const struct plan *p, const struct entry *e) {
	struct entry x;
	for (uint32_t j = 0; j < p->count[L_ENDPOINTS]; j++) {
		entry_at(p, L_ENDPOINTS, j, &x);
		if (same_address(e, &x)) return 1;
	}
	return 0;
}

enum { AS_ADDRESS, AS_PREFIX, AS_PORT };
typedef int (*keep_fn)(const struct plan *, const struct entry *);

/* "{ a, b }" of the family's entries that `keep` keeps (each once); 0 when there are none. */
static int emit_set(struct buf *b, const struct plan *p, int l, uint8_t family, int form, int dedup, keep_fn keep) {
	int any = 0;
	char text[INET6_ADDRSTRLEN];
	for (uint32_t i = 0; i < p->count[l]; i++) {
		struct entry e;
		entry_at(p, l, i, &e);
		if (e.family != family || (keep && !keep(p, &e)) || (dedup && seen_before(p, l, i, form == AS_PORT)))
			continue;
		address_text(&e, text);
		emit(b, any ? ", " : "{ ");
		if (form == AS_PREFIX) emit(b, "%s/%u", text, e.prefix);
		else if (form == AS_PORT) emit(b, "%s . %u", text, e.port);
		else emit(b, "%s", text);
		any = 1;
	}
	if (any) emit(b, " }");
	return any;
}

static int failover_line(const struct plan *p, const struct entry *e) { return !is_endpoint_address(p, e); }
static int failover_exchange(const struct plan *p, const struct entry *e) {
	return failover_line(p, e) && e->port != 0 && e->port != 53;
}
static int with_port(const struct plan *p, const struct entry *e) { return (void)p, e->port != 0; }
static int local_subnet(const struct plan *p, const struct entry *e) { return (void)p, e->prefix > 0; }

static int has_family(const struct plan *p, int l, uint8_t family, keep_fn keep) {
	for (uint32_t i = 0; i < p->count[l]; i++) {
		struct entry e;
		entry_at(p, l, i, &e);
		if (e.family == family && (!keep || keep(p, &e))) return 1;
	}
	return 0;
}

static const char *ip_word(uint8_t family) { return family == 4 ? "ip" : "ip6"; }

static void failover_accepts(struct buf *b, const struct plan *p, const char *t) {
	static const uint8_t families[] = {4, 6};
	for (int f = 0; f < 2; f++) {
		uint8_t family = families[f];
		if (!has_family(p, L_FAILOVER, family, failover_line)) continue;
		if (has_family(p, L_FAILOVER, family, failover_exchange)) {
			emit(b, "add rule %s guard %s daddr . tcp dport ", t, ip_word(family));
			emit_set(b, p, L_FAILOVER, family, AS_PORT, 1, failover_exchange);
			emit(b, " accept\n");
		}
		emit(b, "add rule %s guard %s daddr ", t, ip_word(family));
		emit_set(b, p, L_FAILOVER, family, AS_ADDRESS, 1, failover_line);
		emit(b, " %s accept\n", family == 4 ? "icmp type echo-request" : "icmpv6 type echo-request");
	}
}

static int host_route(const struct plan *p, const struct entry *e) { return !is_endpoint_address(p, e); }

/* The chosen apps' marking, DNS and source address (see appChains in host/tunnel/guard_table.ts). */
static void app_chains(struct buf *b, const struct plan *p, const char *t, const char *group) {
	uint32_t mark = p->table + APP_MARK_OFFSET;
	char set[80];
	snprintf(set, sizeof set, "meta mark set %u ct mark set %u", mark, mark);
	emit(b, "add rule %s preraw iifname \"%s\" ip daddr 127.0.0.0/8 drop\n", t, p->ifname);
	emit(b, "add rule %s premangle ct mark %u meta mark set ct mark\n", t, mark);
	emit(b, "add chain %s apps { type route hook output priority -150; policy accept; }\n", t);
	emit(b, "add rule %s apps %s%s\n", t, group, set);
	static const uint8_t families[] = {4, 6};
	for (int f = 0; f < 2; f++) {
		if (!has_family(p, L_HOSTS, families[f], host_route)) continue;
		emit(b, "add rule %s apps meta mark != %u %s daddr ", t, p->table, ip_word(families[f]));
		emit_set(b, p, L_HOSTS, families[f], AS_ADDRESS, 1, host_route);
		emit(b, " %s\n", set);
	}
	emit(b, "add chain %s appdns { type nat hook output priority -100; policy accept; }\n", t);
	for (int f = 0; f < 2; f++) {
		for (uint32_t i = 0; i < p->count[L_DNS]; i++) {
			struct entry e;
			char text[INET6_ADDRSTRLEN];
			entry_at(p, L_DNS, i, &e);
			if (e.family != families[f]) continue;
			address_text(&e, text);
			emit(b, "add rule %s appdns %s%s daddr != %s meta l4proto { tcp, udp } th dport 53 dnat %s to %s\n", t,
			     group, ip_word(e.family), text, ip_word(e.family), text);
			break;
		}
	}
	emit(b, "add chain %s appnat { type nat hook postrouting priority 100; policy accept; }\n", t);
	emit(b, "add rule %s appnat oifname \"%s\" meta mark %u masquerade\n", t, p->ifname, mark);
}

static void guard_script(const struct plan *p, struct buf *b) {
	char t[5 + 5 + IFNAMSIZ_WIRE];
	snprintf(t, sizeof t, "inet kelo-%s", p->ifname);
	const char *dev = p->ifname;
	emit(b, "add table %s\ndelete table %s\nadd table %s\n", t, t, t);
	emit(b, "add chain %s refuse\n", t);
	char group[PATH_MAX + 48] = "";
	if (p->apps) {
		/* What the mark sends is routed again: only postrouting sees its device, and there it can only be dropped. */
		snprintf(group, sizeof group, "socket cgroupv2 level %d \"%s\" ", APP_GROUP_LEVEL, p->cgroup);
		emit(b, "add rule %s refuse drop\nadd chain %s unmarked\n", t, t);
		emit(b, "add rule %s unmarked meta l4proto tcp reject with tcp reset\nadd rule %s unmarked reject\n", t, t);
		emit(b, "add chain %s output { type filter hook output priority 0; policy accept; }\n", t);
		emit(b, "add rule %s output %smeta mark != %u jump unmarked\n", t, group, p->table + APP_MARK_OFFSET);
		emit(b, "add chain %s guard\n", t);
		emit(b, "add chain %s appsout { type filter hook postrouting priority 0; policy accept; }\n", t);
		emit(b, "add rule %s appsout meta mark %u jump guard\n", t, p->table + APP_MARK_OFFSET);
		emit(b, "add rule %s guard meta l4proto { tcp, udp } th dport 53 oifname != \"%s\" jump refuse\n", t, dev);
	} else {
		emit(b, "add rule %s refuse meta l4proto tcp reject with tcp reset\n", t);
		emit(b, "add rule %s refuse reject\nadd chain %s guard\n", t, t);
		emit(b, "add chain %s output { type filter hook output priority 0; policy accept; }\n", t);
		emit(b, "add chain %s forward { type filter hook forward priority 0; policy accept; }\n", t);
		emit(b, "add rule %s output jump guard\nadd rule %s forward jump guard\n", t, t);
	}
	emit(b, "add rule %s guard oifname \"lo\" accept\nadd rule %s guard oifname \"%s\" accept\n", t, t, dev);
	char unmarked[32] = "";
	if (p->table) snprintf(unmarked, sizeof unmarked, "meta mark != %u ", p->table);
	static const uint8_t families[] = {4, 6};
	for (int f = 0; f < 2; f++) {
		if (!has_family(p, L_DNS, families[f], NULL)) continue;
		emit(b, "add rule %s guard %s%s daddr ", t, unmarked, ip_word(families[f]));
		emit_set(b, p, L_DNS, families[f], AS_ADDRESS, 1, NULL);
		emit(b, " jump refuse\n");
	}
	int full = 0;
	for (uint32_t i = 0; i < p->count[L_ROUTES]; i++) {
		struct entry e;
		entry_at(p, L_ROUTES, i, &e);
		if (e.prefix == 0) full = 1;
	}
	if (full) emit(b, "add rule %s guard %smeta l4proto { tcp, udp } th dport 53 jump refuse\n", t, unmarked);
	for (int f = 0; f < 2; f++) {
		if (!has_family(p, L_ENDPOINTS, families[f], with_port)) continue;
		emit(b, "add rule %s guard %s daddr . udp dport ", t, ip_word(families[f]));
		emit_set(b, p, L_ENDPOINTS, families[f], AS_PORT, 1, with_port);
		emit(b, " accept\n");
	}
	if (full) {
		failover_accepts(b, p, t);
		emit(b, "add rule %s guard udp sport 68 udp dport 67 accept\n", t);
		emit(b, "add rule %s guard udp sport 546 udp dport 547 accept\n", t);
		emit(b, "add rule %s guard ip daddr { 169.254.0.0/16, 224.0.0.0/24, 255.255.255.255 } accept\n", t);
		emit(b, "add rule %s guard ip6 daddr { fe80::/10, ff02::/16 } accept\n", t);
		emit(b,
		     "add rule %s guard icmpv6 type { nd-router-solicit, nd-router-advert, nd-neighbor-solicit, "
		     "nd-neighbor-advert, nd-redirect } accept\n",
		     t);
		for (int f = 0; f < 2; f++) {
			if (!has_family(p, L_LOCAL, families[f], local_subnet)) continue;
			emit(b, "add rule %s guard %s daddr ", t, ip_word(families[f]));
			emit_set(b, p, L_LOCAL, families[f], AS_PREFIX, 0, local_subnet);
			emit(b, " accept\n");
		}
		emit(b, "add rule %s guard jump refuse\n", t);
	} else {
		failover_accepts(b, p, t);
		for (int f = 0; f < 2; f++) {
			uint8_t family = families[f];
			if (!has_family(p, L_ROUTES, family, NULL)) continue;
			emit(b, "add set %s routes%u { type %s; flags interval; auto-merge; }\n", t, family,
			     family == 4 ? "ipv4_addr" : "ipv6_addr");
			emit(b, "add element %s routes%u ", t, family);
			emit_set(b, p, L_ROUTES, family, AS_PREFIX, 0, NULL);
			emit(b, "\nadd rule %s guard %s daddr @routes%u jump refuse\n", t, ip_word(family), family);
		}
	}
	if (p->table) {
		emit(b, "add chain %s preraw { type filter hook prerouting priority -300; }\n", t);
		char text[INET6_ADDRSTRLEN];
		for (uint32_t i = 0; i < p->count[L_ADDRESSES]; i++) {
			struct entry e;
			entry_at(p, L_ADDRESSES, i, &e);
			address_text(&e, text);
			emit(b, "add rule %s preraw iifname != \"%s\" %s daddr %s fib saddr type != local drop\n", t, dev,
			     ip_word(e.family), text);
		}
		emit(b, "add chain %s premangle { type filter hook prerouting priority -150; }\n", t);
		emit(b, "add rule %s premangle meta l4proto udp meta mark set ct mark\n", t);
		emit(b, "add chain %s postmangle { type filter hook postrouting priority -150; }\n", t);
		emit(b, "add rule %s postmangle meta l4proto udp mark %u ct mark set mark\n", t, p->table);
		if (p->apps) app_chains(b, p, t, group);
	}
}

static int nft_run(const char *text) {
	if (!nft) {
		nft = nft_ctx_new(0);
		if (!nft) return -2;
		nft_ctx_buffer_output(nft);
		nft_ctx_buffer_error(nft);
	}
	return nft_run_cmd_from_buffer(nft, text);
}

static void nft_request(uint32_t id, uint8_t type, const char *body, size_t len) {
	char *text;
	if (type == REQ_GUARD) {
		struct plan plan;
		const char *why = read_plan(body, len, &plan);
		if (why) return respond_text(id, ST_REFUSED, "guard plan refused: %s", why);
		struct buf script = {0};
		guard_script(&plan, &script);
		*(char *)grow(&script, 1) = 0;
		text = script.data;
	} else {
		if (!valid_table_name(body, len)) return respond_text(id, ST_REFUSED, "bad table name");
		const char *format = type == REQ_NFT_DELETE    ? "delete table inet %.*s"
		                     : type == REQ_NFT_PRESENT ? "list chain inet %.*s guard"
		                                               : "list chain inet %.*s apps";
		if (asprintf(&text, format, (int)len, body) < 0) text = NULL;
	}
	if (!text) exit(1);
	int r = nft_run(text);
	free(text);
	if (r == -2) return respond_text(id, ST_FAILED, "libnftables could not start");
	const char *err = nft_ctx_get_error_buffer(nft);
	if (!err) err = "";
	/* Taken every time, so listings never pile up in the buffer. */
	const char *out = nft_ctx_get_output_buffer(nft);
	if (!out) out = "";
	if (r == 0 && type == REQ_NFT_APPS) return respond(id, ST_DONE, out, strlen(out));
	if (r == 0) return respond(id, ST_DONE, NULL, 0);
	int absent = type != REQ_GUARD && strstr(err, "No such file or directory") != NULL;
	respond(id, absent ? ST_ABSENT : ST_FAILED, err, strlen(err));
}

/* The nft thread's queue: requests as they came, each its own copy. */
struct job {
	struct job *next;
	uint32_t id;
	uint8_t type;
	size_t len;
	char body[];
};
static struct job *jobs_head, **jobs_tail = &jobs_head;
static pthread_mutex_t jobs_lock = PTHREAD_MUTEX_INITIALIZER;
static pthread_cond_t jobs_ready = PTHREAD_COND_INITIALIZER;
static int closing;

static void *nft_thread(void *unused) {
	(void)unused;
	for (;;) {
		pthread_mutex_lock(&jobs_lock);
		while (!jobs_head && !closing) pthread_cond_wait(&jobs_ready, &jobs_lock);
		struct job *job = jobs_head;
		if (!job) {
			pthread_mutex_unlock(&jobs_lock);
			return NULL;
		}
		jobs_head = job->next;
		if (!jobs_head) jobs_tail = &jobs_head;
		pthread_mutex_unlock(&jobs_lock);
		nft_request(job->id, job->type, job->body, job->len);
		free(job);
	}
	return NULL;
}

static void queue_nft(uint32_t id, uint8_t type, const char *body, size_t len) {
	struct job *job = malloc(sizeof *job + len);
	if (!job) exit(1);
	job->next = NULL;
	job->id = id;
	job->type = type;
	job->len = len;
	memcpy(job->body, body, len);
	pthread_mutex_lock(&jobs_lock);
	*jobs_tail = job;
	jobs_tail = &job->next;
	pthread_cond_signal(&jobs_ready);
	pthread_mutex_unlock(&jobs_lock);
}

/* The host closed its pipe: what it asked for before is still answered, then the helper ends. */
static int finish(pthread_t worker) {
	pthread_mutex_lock(&jobs_lock);
	closing = 1;
	pthread_cond_signal(&jobs_ready);
	pthread_mutex_unlock(&jobs_lock);
	pthread_join(worker, NULL);
	return 0;
}

/* ---- main loop ---------------------------------------------------------------------------- */

/* A pipe, or a socket pair whose other end the parent made (Node's pipes are socket pairs). */
static int from_parent(int fd) {
	struct stat st;
	if (fstat(fd, &st) != 0) return 0;
	if (S_ISFIFO(st.st_mode)) return getppid() != 1;
	if (!S_ISSOCK(st.st_mode)) return 0;
	struct ucred cred;
	socklen_t size = sizeof cred;
	if (getsockopt(fd, SOL_SOCKET, SO_PEERCRED, &cred, &size) != 0 || size != sizeof cred) return 0;
	return cred.pid == getppid() && cred.pid != 1;
}

int main(int argc, char **argv) {
	/* Requests come only from the pipe the parent made; a host that dies takes the helper with it. */
	prctl(PR_SET_PDEATHSIG, SIGKILL);
	/*
	 * The base of the users' accelerated groups (HOST_APP_GROUP_BASE), then the host's fixed interface name
	 * (HOST_WG_IFNAME), each when it has one; nothing else is taken from outside.
	 */
	const char *prefix = "--app-groups=";
	if (argc > 1 && strncmp(argv[1], prefix, strlen(prefix)) == 0) {
		const char *base = argv[1] + strlen(prefix);
		size_t n = strlen(base);
		int ok = n > 0 && n < sizeof app_base && base[0] != '.';
		for (size_t i = 0; ok && i < n; i++)
			ok = strchr("abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789_.-", base[i]) != NULL;
		if (!ok) {
			fprintf(stderr, "kelo-netops: a group base is 1-64 of [A-Za-z0-9_.-], not starting with a dot\n");
			return 2;
		}
		memcpy(app_base, base, n + 1);
		argv++;
		argc--;
	}
	if (argc > 2 || (argc == 2 && (strlen(argv[1]) >= IFNAMSIZ_WIRE ||
	                               (strncpy(fixed_ifname, argv[1], IFNAMSIZ_WIRE), !valid_ifname(fixed_ifname))))) {
		fprintf(stderr, "kelo-netops: the only arguments are the group base and the host's interface name\n");
		return 2;
	}
	if (!from_parent(0) || !from_parent(1)) {
		fprintf(stderr, "kelo-netops: standard input and output must be pipes from the host that started it\n");
		return 2;
	}
	signal(SIGPIPE, SIG_IGN);
	if ((nl_fd = nl_open()) < 0) {
		perror("kelo-netops: netlink");
		return 1;
	}
	pthread_t nft_worker;
	if (pthread_create(&nft_worker, NULL, nft_thread, NULL) != 0) {
		perror("kelo-netops: thread");
		return 1;
	}
	struct buf frame = {0};
	for (;;) {
		uint32_t len, id;
		uint8_t type;
		if (read_all(0, &len, 4) != 0) return finish(nft_worker);
		if (len < 5 || len > MAX_FRAME) {
			fprintf(stderr, "kelo-netops: frame of %u bytes refused\n", len);
			return 2;
		}
		frame.len = 0;
		grow(&frame, len);
		if (read_all(0, frame.data, len) != 0) return finish(nft_worker);
		memcpy(&id, frame.data, 4);
		type = (uint8_t)frame.data[4];
		const char *body = frame.data + 5;
		size_t size = len - 5;
		switch (type) {
		case REQ_NETLINK:
			netlink_batch(id, body, size);
			break;
		case REQ_GUARD:
		case REQ_NFT_DELETE:
		case REQ_NFT_PRESENT:
		case REQ_NFT_APPS:
			queue_nft(id, type, body, size);
			break;
		case REQ_RULES: {
			if (size != 1 || (body[0] != 4 && body[0] != 6)) {
				respond_text(id, ST_REFUSED, "bad family");
				break;
			}
			struct buf rows = {0};
			struct fib_rule_hdr h = {.family = family_af((uint8_t)body[0])};
			if (dump(RTM_GETRULE, &h, sizeof h, 0, rule_one, &rows) < 0)
				respond_text(id, ST_FAILED, "rule dump: %s", strerror(errno));
			else
				respond(id, ST_DONE, rows.data, rows.len);
			free(rows.data);
			break;
		}
		case REQ_ROUTES: {
			/* u8 family | u32 table | ifname[16] (all zero: any device) → u32 routes of that table */
			struct count c = {0};
			char ifname[IFNAMSIZ_WIRE];
			if (size != 1 + 4 + IFNAMSIZ_WIRE || (body[0] != 4 && body[0] != 6) ||
			    (memcpy(&c.table, body + 1, 4), !valid_table(c.table))) {
				respond_text(id, ST_REFUSED, "bad route count request");
				break;
			}
			memcpy(ifname, body + 5, IFNAMSIZ_WIRE);
			if (ifname[0] && !own_ifname(ifname)) {
				respond_text(id, ST_REFUSED, "not an interface of this host");
				break;
			}
			if (ifname[0] && (c.oif = if_nametoindex(ifname)) == 0) {
				respond(id, ST_DONE, &c.n, 4);
				break;
			}
			struct rtmsg m = {.rtm_family = family_af((uint8_t)body[0])};
			if (dump(RTM_GETROUTE, &m, sizeof m, c.table, route_one, &c) < 0 && errno != ENOENT)
				respond_text(id, ST_FAILED, "route dump: %s", strerror(errno));
			else
				respond(id, ST_DONE, &c.n, 4);
			break;
		}
		default:
			respond_text(id, ST_REFUSED, "unknown request %u", type);
		}
	}
}
