-- Console accounts: membership levels, users, sign-in tokens, check-ins, e-mail and picture codes, mail.
-- Times are Unix seconds; money is integer cents.

CREATE TABLE levels (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  rank INTEGER NOT NULL UNIQUE,
  month_price_cents INTEGER NOT NULL DEFAULT 0,
  is_default INTEGER NOT NULL DEFAULT 0,
  -- JSON object of rights, keyed as the console shows them
  rights TEXT NOT NULL CHECK (json_valid(rights))
);

CREATE UNIQUE INDEX levels_one_default ON levels (is_default) WHERE is_default = 1;

INSERT INTO levels (id, name, rank, month_price_cents, is_default, rights) VALUES
(1, '免费会员', 0, 0, 1, '{"应用数量":2,"签到":[1,5],"模块":{"一键注入":{"Lua":true,"心跳Lua":false,"Elgg心跳Lua":false,"心跳账号密码Lua":false,"Biu-Lua":false,"授权码-Lua":false,"Shell-免Root":false,"Shell-Root":false,"AndLua":false,"Cpp":false,"H5GG":false},"代理":true,"二级代理":{"支持":false,"不需要会员":false},"统计数据":true,"一键增加时长":false,"自定义卡密":false,"自定义删卡":false,"今日激活卡密":true,"今日卡密使用情况":true,"机器人":{"QQ机器人":false,"电报机器人":false},"应用详情信息":true}}'),
(2, 'VIP会员', 1, 1000, 0, '{"应用数量":10,"签到":[5,20],"模块":{"一键注入":{"Lua":true,"心跳Lua":true,"Elgg心跳Lua":true,"心跳账号密码Lua":true,"Biu-Lua":true,"授权码-Lua":true,"Shell-免Root":true,"Shell-Root":true,"AndLua":true,"Cpp":false,"H5GG":true},"代理":true,"二级代理":{"支持":true,"不需要会员":false},"统计数据":true,"一键增加时长":true,"自定义卡密":true,"自定义删卡":true,"今日激活卡密":true,"今日卡密使用情况":true,"机器人":{"QQ机器人":true,"电报机器人":false},"应用详情信息":true}}'),
(3, 'SVIP会员', 2, 3000, 0, '{"应用数量":50,"签到":[10,50],"模块":{"一键注入":{"Lua":true,"心跳Lua":true,"Elgg心跳Lua":true,"心跳账号密码Lua":true,"Biu-Lua":true,"授权码-Lua":true,"Shell-免Root":true,"Shell-Root":true,"AndLua":true,"Cpp":true,"H5GG":true},"代理":true,"二级代理":{"支持":true,"不需要会员":true},"统计数据":true,"一键增加时长":true,"自定义卡密":true,"自定义删卡":true,"今日激活卡密":true,"今日卡密使用情况":true,"机器人":{"QQ机器人":true,"电报机器人":true},"应用详情信息":true}}');

CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  email TEXT NOT NULL COLLATE NOCASE UNIQUE,
  password_hash TEXT NOT NULL,
  level_id INTEGER NOT NULL REFERENCES levels (id),
  -- end of a paid level; past it the user counts as on the default level
  vip_until INTEGER,
  balance_cents INTEGER NOT NULL DEFAULT 0 CHECK (balance_cents >= 0),
  spent_cents INTEGER NOT NULL DEFAULT 0,
  card_quota INTEGER NOT NULL DEFAULT 0 CHECK (card_quota >= 0),
  coins INTEGER NOT NULL DEFAULT 0,
  qq TEXT,
  ntqq TEXT,
  qq_open_id TEXT,
  telegram_id TEXT,
  created_at INTEGER NOT NULL,
  -- a closed account keeps its row so its e-mail stays spent
  closed_at INTEGER
);

CREATE UNIQUE INDEX users_name ON users (name COLLATE NOCASE);
CREATE UNIQUE INDEX users_qq ON users (qq) WHERE qq IS NOT NULL;
CREATE UNIQUE INDEX users_ntqq ON users (ntqq) WHERE ntqq IS NOT NULL;
CREATE UNIQUE INDEX users_qq_open_id ON users (qq_open_id) WHERE qq_open_id IS NOT NULL;
CREATE UNIQUE INDEX users_telegram_id ON users (telegram_id) WHERE telegram_id IS NOT NULL;

CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);

CREATE INDEX sessions_user ON sessions (user_id);

CREATE TABLE sign_ins (
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  -- the service's local calendar date, YYYY-MM-DD
  day TEXT NOT NULL,
  reward INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, day)
);

CREATE TABLE email_codes (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL COLLATE NOCASE,
  purpose TEXT NOT NULL CHECK (purpose IN ('register', 'forgot', 'bind_qq')),
  code_hash TEXT NOT NULL,
  -- what the code was asked for besides the address (the QQ number of a binding)
  detail TEXT NOT NULL DEFAULT '',
  attempts INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);

CREATE INDEX email_codes_lookup ON email_codes (email, purpose);

CREATE TABLE captchas (
  id_hash TEXT PRIMARY KEY,
  answer TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);

CREATE TABLE outbox (
  id INTEGER PRIMARY KEY,
  to_address TEXT NOT NULL COLLATE NOCASE,
  subject TEXT NOT NULL,
  -- dropped once a mail server has taken the message
  body TEXT,
  created_at INTEGER NOT NULL,
  sent_at INTEGER,
  error TEXT
);

CREATE INDEX outbox_to ON outbox (to_address, id);
