-- The authors' apps and what hangs off them: agents, cards and end-user accounts.

CREATE TABLE apps (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  version TEXT NOT NULL DEFAULT '1.0.0',
  number_of INTEGER NOT NULL DEFAULT 0,
  platform_collection INTEGER NOT NULL DEFAULT 0,
  is_open INTEGER NOT NULL DEFAULT 1,
  is_unbundling INTEGER NOT NULL DEFAULT 1,
  z_index INTEGER NOT NULL DEFAULT 0 CHECK (z_index BETWEEN 0 AND 10),
  app_key TEXT NOT NULL,
  newcode TEXT NOT NULL,
  head_second INTEGER NOT NULL DEFAULT 300,
  is_validation_ip INTEGER NOT NULL DEFAULT 0,
  is_unbundling_imei INTEGER NOT NULL DEFAULT 0,
  announcement TEXT NOT NULL DEFAULT '',
  unbundling INTEGER NOT NULL DEFAULT 0,
  unbundling_num INTEGER NOT NULL DEFAULT -1,
  is_free INTEGER NOT NULL DEFAULT 0,
  is_open_imei INTEGER NOT NULL DEFAULT 1,
  unbundling_interval INTEGER NOT NULL DEFAULT 0,
  stop_permanent_unbundling INTEGER NOT NULL DEFAULT 0,
  version_encode INTEGER NOT NULL DEFAULT 0,
  is_force_update INTEGER NOT NULL DEFAULT 0,
  update_url TEXT NOT NULL DEFAULT '',
  update_announcement TEXT NOT NULL DEFAULT '',
  min_money_cents INTEGER NOT NULL DEFAULT 100,
  pay_account TEXT,
  pay_password TEXT,
  created_at INTEGER NOT NULL
);

CREATE INDEX apps_user ON apps (user_id);

CREATE TABLE agents (
  id INTEGER PRIMARY KEY,
  app_id INTEGER NOT NULL REFERENCES apps (id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  -- the top agent above a second-level agent
  parent_id INTEGER REFERENCES agents (id) ON DELETE CASCADE,
  -- 0 awaiting review, 1 refused, 2 accepted
  status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
  reason TEXT NOT NULL DEFAULT '',
  author_reason TEXT NOT NULL DEFAULT '',
  invitation_code TEXT,
  money_cents INTEGER NOT NULL DEFAULT 0 CHECK (money_cents >= 0),
  -- JSON object: card-kind name to price in yuan
  price TEXT NOT NULL DEFAULT '{}' CHECK (json_valid(price)),
  if_del_card INTEGER NOT NULL DEFAULT 0,
  if_unbundling_card INTEGER NOT NULL DEFAULT 0,
  if_buckle_card INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  agent_time INTEGER
);

CREATE INDEX agents_app ON agents (app_id, status);
CREATE INDEX agents_user ON agents (user_id);
CREATE UNIQUE INDEX agents_invitation ON agents (invitation_code) WHERE invitation_code IS NOT NULL;

CREATE TABLE cards (
  id INTEGER PRIMARY KEY,
  app_id INTEGER NOT NULL REFERENCES apps (id) ON DELETE CASCADE,
  address TEXT NOT NULL,
  -- code: runs for `time` seconds from activation; single: counts down `single_count` uses
  card_type TEXT NOT NULL CHECK (card_type IN ('code', 'single')),
  batch_num TEXT NOT NULL DEFAULT '',
  time INTEGER NOT NULL DEFAULT 0,
  single_count INTEGER NOT NULL DEFAULT 0,
  number_of INTEGER NOT NULL DEFAULT 0,
  -- the agent who made the card; NULL when the author did
  create_user INTEGER REFERENCES agents (id) ON DELETE SET NULL,
  created_at INTEGER NOT NULL,
  use_time INTEGER,
  prev_use_time INTEGER,
  last_verify_at INTEGER,
  last_heartbeat INTEGER,
  is_ban INTEGER NOT NULL DEFAULT 0,
  unbundling_num INTEGER NOT NULL DEFAULT 0,
  imei TEXT NOT NULL DEFAULT '',
  use_ip TEXT NOT NULL DEFAULT '',
  key_note TEXT NOT NULL DEFAULT '',
  is_validation_imei INTEGER NOT NULL DEFAULT 0
);

CREATE UNIQUE INDEX cards_address ON cards (app_id, address);
CREATE INDEX cards_creator ON cards (create_user) WHERE create_user IS NOT NULL;

CREATE TABLE end_users (
  id INTEGER PRIMARY KEY,
  app_id INTEGER NOT NULL REFERENCES apps (id) ON DELETE CASCADE,
  username TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  qq TEXT NOT NULL DEFAULT '',
  agent_id INTEGER REFERENCES agents (id) ON DELETE SET NULL,
  number_of INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  expires_at INTEGER,
  use_time INTEGER,
  prev_use_time INTEGER,
  last_verify_at INTEGER,
  last_heartbeat INTEGER,
  is_ban INTEGER NOT NULL DEFAULT 0,
  unbundling_num INTEGER NOT NULL DEFAULT 0,
  imei TEXT NOT NULL DEFAULT '',
  use_ip TEXT NOT NULL DEFAULT '',
  key_note TEXT NOT NULL DEFAULT '',
  is_validation_imei INTEGER NOT NULL DEFAULT 0
);

CREATE UNIQUE INDEX end_users_name ON end_users (app_id, username);
