/*
 * Fills a new database with demo content and brings its line table into step with the
 * configuration. seedOnce runs its inserts on the first start and records that in the "seeded"
 * setting, while syncLines is meant for each start, after the database is open. Both work in a
 * single transaction, so a failure leaves no half-written state. Values made at random here, the
 * order signing key and the line key pairs, are stored and reused on later starts.
 */
import { randomBytes } from "node:crypto";
import { type Db, getSetting, setSetting } from "./database";
import { generateKeyPair } from "./lines/keys";
import type { ResolvedLine } from "./lines/line_config";
import { hashPassword } from "./passwords";
import { DAY, parseDateTime } from "./time";
import { createUser } from "./users";

/** Article ids the client links to directly. */
export const FIXED_ARTICLES = {
  faq: "111111",
  desktopDownload: "222222",
  renewalTerms: "358570",
  refund: "576948",
} as const;

/** Where the hostile article's links and forms try to take the app; nothing may ever ask for it. */
export const HOSTILE_TARGET = "https://example.com/kelo-hostile";

/** A transparent pixel, drawn large, so that the image map over it can be tapped. */
const PIXEL = "data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==";

/**
 * An unlisted article whose HTML attacks the page that shows it: a script, event
 * handlers, script and ordinary links, a frame, and everything besides `<a>` that
 * could move the app elsewhere (an image map, a base address, a refresh, forms and
 * their buttons, an SVG link). The client must show its text only.
 */
export const HOSTILE_ARTICLE = {
  cid: "990001",
  title: "安全测试文章",
  group: "测试",
  body: [
    "<p>这是一篇安全测试文章。</p>",
    "<script>window.__keloHostile = 'script';</script>",
    '<img src="x" onerror="window.__keloHostile = \'onerror\'" alt="图片">',
    "<p onclick=\"window.__keloHostile = 'onclick'\">点击这段文字</p>",
    '<p><a id="js-link" href="javascript:window.__keloHostile=\'link\'">脚本链接</a></p>',
    '<p><a id="plain-link" href="https://example.com/kelo-article-link">普通链接</a></p>',
    "<iframe src=\"javascript:parent.__keloHostile='frame'\"></iframe>",
    '<svg><script>window.__keloHostile = "svg"</script></svg>',
    `<base href="${HOSTILE_TARGET}/base/">`,
    `<meta http-equiv="refresh" content="0;url=${HOSTILE_TARGET}/refresh">`,
    `<p><img src="${PIXEL}" width="300" height="80" alt="区域图片" usemap="#kelo-map">`,
    `<map name="kelo-map"><area shape="rect" coords="0,0,300,80" href="${HOSTILE_TARGET}/area" alt="区域链接"></map></p>`,
    `<form id="kelo-form" action="${HOSTILE_TARGET}/form" method="get"><input name="q" value="1"><button>提交表单</button></form>`,
    `<p><button formaction="${HOSTILE_TARGET}/formaction" form="kelo-form">另一个按钮</button></p>`,
    `<svg width="240" height="40"><a xlink:href="${HOSTILE_TARGET}/svg"><text x="0" y="28" fill="#6fa8ff">矢量链接</text></a></svg>`,
  ],
} as const;

/**
 * memberDays is counted from the seeding time, so -90 gives a membership that ended 90 days
 * earlier. The first entry is also the one main.ts checks to see whether the default password is
 * in use.
 */
export const SEEDED_ACCOUNTS = [
  { email: "demo@example.com", memberDays: 30, phone: undefined },
  { email: "old.member@example.com", memberDays: -90, phone: "+8613800000001" },
] as const;

const PLAN_CLASS_ID = "3d5e0c1a-7b2f-4e8d-9c6a-1f2e3d4c5b6a";

/**
 * Array order becomes index_sort, starting at 1 with the quarterly plan. count and unit are what
 * payOrder later adds to a membership; a unit outside PERIOD_UNITS would be taken as days there.
 */
const PLANS = [
  {
    id: "0b7d3c52-6a1e-4f9b-8d21-5c4e3a2f1b01",
    zh: "季付",
    en: "Quarterly",
    price: 78,
    org: 90,
    count: 3,
    unit: "个月",
  },
  {
    id: "0b7d3c52-6a1e-4f9b-8d21-5c4e3a2f1b02",
    zh: "月付",
    en: "Monthly",
    price: 15,
    org: 30,
    count: 1,
    unit: "个月",
  },
  {
    id: "0b7d3c52-6a1e-4f9b-8d21-5c4e3a2f1b03",
    zh: "年付",
    en: "Yearly",
    price: 268,
    org: 360,
    count: 1,
    unit: "年",
  },
  {
    id: "0b7d3c52-6a1e-4f9b-8d21-5c4e3a2f1b04",
    zh: "周付",
    en: "Weekly",
    price: 8,
    org: 10,
    count: 7,
    unit: "天",
  },
] as const;

/**
 * Reused in turn by seedNotices: with nine topics, the tenth notice has the first topic again but
 * its own issue number.
 */
const NOTICE_TOPICS = [
  "新线路上线公告",
  "春节期间服务安排",
  "线路例行维护通知",
  "客户端版本更新说明",
  "会员活动：邀请好友得时长",
  "关于网络波动的说明",
  "隐私政策更新提示",
  "游戏加速优化说明",
  "视频加速线路扩容",
];

/**
 * Stored with listed = 0, like HOSTILE_ARTICLE. The body parts are joined without a separator, so
 * each one should be complete HTML.
 */
const ARTICLES: { cid: string; title: string; group: string; body: string[] }[] = [
  {
    cid: FIXED_ARTICLES.faq,
    title: "常见问题",
    group: "帮助中心",
    body: [
      "<h3>连接不上怎么办？</h3><p>请检查会员是否在有效期内，然后在首页重新点击连接按钮。</p>",
      "<h3>如何选择线路？</h3><p>客户端会自动测速并选择延迟最低的线路。</p>",
      "<h3>会员如何续费？</h3><p>在“会员购买”页选择套餐，通过支付宝完成支付即可。</p>",
    ],
  },
  {
    cid: FIXED_ARTICLES.desktopDownload,
    title: "电脑版下载",
    group: "下载中心",
    body: [
      "<p>Kelo 电脑版支持 Windows 与 macOS。</p>",
      "<p>安装后打开电脑版，使用手机客户端“扫码”功能即可登录同一账号。</p>",
    ],
  },
  {
    cid: FIXED_ARTICLES.renewalTerms,
    title: "自动续费服务协议",
    group: "协议",
    body: [
      "<p>开通连续包月后，将在每个计费周期到期前 24 小时内自动扣费续订。</p>",
      "<p>您可随时在支付宝“自动扣款”中取消签约，取消后不再续费。</p>",
    ],
  },
  {
    cid: FIXED_ARTICLES.refund,
    title: "申请退款",
    group: "帮助中心",
    body: [
      "<p>如您已购买但不希望绑定手机号，可联系客服申请退款。</p>",
      "<p>请提供您的用户 ID 与订单时间，我们将在 3 个工作日内处理。</p>",
    ],
  },
];

/**
 * Gives notice ids 100001 to 100026, which do not meet the article ids above.
 */
export const SEEDED_NOTICE_COUNT = 26;

function seedCatalogue(db: Db, catalogueId: string, now: number): void {
  db.prepare("INSERT INTO plan_classes (id, name, created_at) VALUES (?, ?, ?)").run(
    PLAN_CLASS_ID,
    "VIP",
    now,
  );
  const insert = db.prepare(
    `INSERT INTO plans (id, catalogue_id, index_sort, name_json, price, org_price, meal_count, meal_company,
       class_id, des, iphone_str, currency, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // The quarterly plan, for example, gets index_sort 1, the description "季付会员，3个月" and the
  // iphone_str "kelo.vip.quarterly".
  PLANS.forEach((p, i) => {
    insert.run(
      p.id,
      catalogueId,
      i + 1,
      JSON.stringify({ zh_CN: p.zh, en_US: p.en }),
      p.price,
      p.org,
      p.count,
      p.unit,
      PLAN_CLASS_ID,
      `${p.zh}会员，${p.count}${p.unit}`,
      `kelo.vip.${p.en.toLowerCase()}`,
      "CNY",
      now,
    );
  });
}

function seedNotices(db: Db): void {
  const insert = db.prepare(
    "INSERT INTO notices (cid, title, content, grp, listed, created_at) VALUES (?, ?, ?, ?, ?, ?)",
  );
  // A fixed start date keeps the notices identical whenever the database is made; they follow at
  // nine-day steps, so the last is 225 days after the first.
  const first = parseDateTime("2024-01-05 10:00:00")!;
  for (let i = 0; i < SEEDED_NOTICE_COUNT; i++) {
    const topic = NOTICE_TOPICS[i % NOTICE_TOPICS.length];
    const title = `${topic}（第${i + 1}期）`;
    const content = `<p>尊敬的用户：</p><p>${topic}，详情如下。本期编号 ${i + 1}。</p><p>感谢您对 Kelo 的支持。</p>`;
    insert.run(String(100001 + i), title, content, "公告", 1, first + i * 9 * DAY);
  }
  for (const a of [...ARTICLES, HOSTILE_ARTICLE])
    insert.run(a.cid, a.title, a.body.join(""), a.group, 0, first);
}

function seedAccounts(db: Db, seedPassword: string, now: number): void {
  // hashPassword draws a new salt per call, so the accounts share a password but not a hash. It
  // blocks while computing, which is acceptable here because startSandbox seeds before it listens.
  for (const account of SEEDED_ACCOUNTS) {
    createUser(db, {
      email: account.email,
      phone: account.phone,
      passwordHash: hashPassword(seedPassword),
      stopAt: now + account.memberDays * DAY,
      now,
    });
  }
}

/** First start only: catalogue, notices, e-mail accounts and the order signing key. */
export function seedOnce(db: Db, opts: { catalogueId: string; seedPassword: string; now: number }): boolean {
  // Once the flag is set, a changed seedPassword no longer has an effect, since the accounts are
  // not written again.
  if (getSetting(db, "seeded")) return false;
  // Data and flag are committed together: if an insert throws, the flag is absent too, and the
  // next start seeds from the beginning instead of colliding with leftover rows.
  db.transaction(() => {
    seedCatalogue(db, opts.catalogueId, opts.now);
    seedNotices(db);
    seedAccounts(db, opts.seedPassword, opts.now);
    // 64 hex digits, decoded back to 32 bytes when payments.ts signs. Being stored, the key lets
    // order texts issued before a restart still verify.
    setSetting(db, "order_signing_key", randomBytes(32).toString("hex"));
    setSetting(db, "seeded", String(opts.now));
  })();
  return true;
}

/** Writes the configured lines, keeping each line's key pair from the first time it was seen. */
export function syncLines(db: Db, lines: ResolvedLine[]): void {
  const existing = db.prepare("SELECT network, private_key, public_key FROM lines WHERE name = ?");
  const dropPeers = db.prepare("DELETE FROM peers WHERE line_name = ?");
  // On conflict the two key columns are deliberately not updated, so a known line keeps its pair.
  // The port does return to the configured value; startSandbox then overwrites it with the bound
  // port for lines it serves.
  const upsert = db.prepare(
    `INSERT INTO lines (name, host, port, network, endpoint_port, dns, group_id, country, sort, listed,
       private_key, public_key) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?)
     ON CONFLICT(name) DO UPDATE SET host = excluded.host, port = excluded.port, network = excluded.network,
       endpoint_port = excluded.endpoint_port, dns = excluded.dns, group_id = excluded.group_id,
       country = excluded.country, sort = excluded.sort, listed = 1`,
  );
  db.transaction(() => {
    // Unlist everything first, then let the upsert set listed = 1 for configured lines. A line
    // dropped from the configuration thus stays as a hidden row and gets its old keys back if it
    // returns.
    db.prepare("UPDATE lines SET listed = 0").run();
    lines.forEach((line, i) => {
      const old = existing.get(line.name) as
        | { network: string; private_key: string; public_key: string }
        | undefined;
      // Addresses handed out from an old network would clash with the new one.
      if (old && old.network !== line.network) dropPeers.run(line.name);
      // A key pair is generated just for names not yet in the table; for a known line the old pair
      // merely fills the insert's parameters.
      const pair = old ? { privateKey: old.private_key, publicKey: old.public_key } : generateKeyPair();
      upsert.run(
        line.name,
        line.host,
        line.port,
        line.network,
        line.endpointPort,
        line.dns ?? null,
        line.group,
        line.country,
        i,
        pair.privateKey,
        pair.publicKey,
      );
    });
  })();
}
