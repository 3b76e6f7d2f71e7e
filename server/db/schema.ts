// Tables shared by several controllers. A controller's own tables live in its route module.
export const CORE_SCHEMA = `
CREATE TABLE IF NOT EXISTS members (
  id INTEGER PRIMARY KEY,
  account TEXT UNIQUE,
  phone TEXT UNIQUE,
  password_hash TEXT,
  wx_openid TEXT UNIQUE,
  nickname TEXT NOT NULL DEFAULT '',
  headimgurl TEXT NOT NULL DEFAULT '',
  autograph TEXT NOT NULL DEFAULT '',
  sex TEXT NOT NULL DEFAULT '1',
  age TEXT NOT NULL DEFAULT '',
  height TEXT NOT NULL DEFAULT '',
  weight TEXT NOT NULL DEFAULT '',
  start_date TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL DEFAULT (datetime('now', 'localtime'))
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL DEFAULT (datetime('now', 'localtime'))
);
-- follower_id follows member_id
CREATE TABLE IF NOT EXISTS follows (
  follower_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL DEFAULT (datetime('now', 'localtime')),
  PRIMARY KEY (follower_id, member_id)
);
CREATE INDEX IF NOT EXISTS follows_member ON follows(member_id);
CREATE TABLE IF NOT EXISTS blacklist (
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  blocked_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL DEFAULT (datetime('now', 'localtime')),
  PRIMARY KEY (member_id, blocked_id)
);
-- Circle posts: type 1 a member's log, type 2 a diet record (diet_type, diet_date). is_show 2 = private.
-- Ids of posts and articles are never given again (a stale card or collection must not open another's post).
CREATE TABLE IF NOT EXISTS posts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  type INTEGER NOT NULL CHECK (type IN (1, 2)),
  content TEXT NOT NULL DEFAULT '',
  thumbs TEXT NOT NULL DEFAULT '',
  is_show INTEGER NOT NULL DEFAULT 1,
  diet_type INTEGER,
  diet_date TEXT,
  zan_num INTEGER NOT NULL DEFAULT 0,
  comment_num INTEGER NOT NULL DEFAULT 0,
  collection_num INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL DEFAULT (datetime('now', 'localtime'))
);
CREATE INDEX IF NOT EXISTS posts_feed ON posts(is_show, created_at DESC);
CREATE INDEX IF NOT EXISTS posts_member ON posts(member_id, created_at DESC);
CREATE INDEX IF NOT EXISTS posts_diet ON posts(member_id, diet_date) WHERE type = 2;
-- Articles: source 2 official (rich text), source 1 a member's forum post (plain text) in column note_type_id.
CREATE TABLE IF NOT EXISTS articles (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  member_id INTEGER REFERENCES members(id) ON DELETE CASCADE,
  source INTEGER NOT NULL DEFAULT 2,
  note_type_id INTEGER,
  title TEXT NOT NULL DEFAULT '',
  description TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL DEFAULT '',
  thumb TEXT NOT NULL DEFAULT '',
  is_hot INTEGER NOT NULL DEFAULT 0,
  view_num INTEGER NOT NULL DEFAULT 0,
  zan_num INTEGER NOT NULL DEFAULT 0,
  comment_num INTEGER NOT NULL DEFAULT 0,
  collection_num INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL DEFAULT (datetime('now', 'localtime'))
);
CREATE INDEX IF NOT EXISTS articles_hot ON articles(is_hot, created_at DESC);
-- Comments on posts (target_type 1, 2) and articles (5).
CREATE TABLE IF NOT EXISTS comments (
  id INTEGER PRIMARY KEY,
  target_type INTEGER NOT NULL,
  target_id INTEGER NOT NULL,
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  content TEXT NOT NULL,
  is_anonymous INTEGER NOT NULL DEFAULT 0,
  zan_num INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL DEFAULT (datetime('now', 'localtime'))
);
CREATE INDEX IF NOT EXISTS comments_target ON comments(target_type, target_id, created_at);
CREATE TABLE IF NOT EXISTS likes (
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  target_type INTEGER NOT NULL,
  target_id INTEGER NOT NULL,
  created_at TEXT NOT NULL DEFAULT (datetime('now', 'localtime')),
  PRIMARY KEY (member_id, target_type, target_id)
);
CREATE INDEX IF NOT EXISTS likes_target ON likes(target_type, target_id, created_at);
CREATE TABLE IF NOT EXISTS comment_likes (
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  comment_id INTEGER NOT NULL REFERENCES comments(id) ON DELETE CASCADE,
  PRIMARY KEY (member_id, comment_id)
);
-- Collections of posts (1, 2), goods (4) and articles (5).
CREATE TABLE IF NOT EXISTS collections (
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  target_type INTEGER NOT NULL,
  target_id INTEGER NOT NULL,
  created_at TEXT NOT NULL DEFAULT (datetime('now', 'localtime')),
  PRIMARY KEY (member_id, target_type, target_id)
);
-- Notices to a member: kind 1 a comment, 2 a follow, 3 a system notice.
CREATE TABLE IF NOT EXISTS notices (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  kind INTEGER NOT NULL,
  from_member_id INTEGER REFERENCES members(id) ON DELETE SET NULL,
  content TEXT NOT NULL,
  target_type INTEGER,
  target_id INTEGER,
  is_read INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL DEFAULT (datetime('now', 'localtime'))
);
CREATE INDEX IF NOT EXISTS notices_member ON notices(member_id, is_read);
`
