-- What the public pages show: adverts, announcements, texts of the home page, issued editions.

CREATE TABLE adverts (
  id INTEGER PRIMARY KEY,
  image TEXT NOT NULL,
  img TEXT NOT NULL,
  name TEXT NOT NULL DEFAULT '',
  url TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE announcements (
  id INTEGER PRIMARY KEY,
  content TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE TABLE site_texts (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE editions (
  id INTEGER PRIMARY KEY,
  edition_number INTEGER NOT NULL UNIQUE,
  edition_name TEXT NOT NULL,
  describe TEXT NOT NULL DEFAULT '',
  edition_url TEXT NOT NULL DEFAULT '',
  -- 1: a package that may be installed silently
  package_type INTEGER NOT NULL DEFAULT 0,
  edition_silence INTEGER NOT NULL DEFAULT 0,
  edition_issue INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);

INSERT INTO editions (edition_number, edition_name, describe, edition_url, package_type, edition_silence, edition_issue, created_at)
VALUES (208, '2.0.8', '当前版本', '', 0, 0, 1, CAST(strftime('%s', 'now') AS INTEGER));
