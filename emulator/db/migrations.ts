// Numbered schema changes. Each runs once, in order, inside a transaction;
// the applied numbers are kept in `schema_migrations`. Never edit a migration
// that has shipped: add a new one.

export interface Migration {
  version: number
  name: string
  sql: string
}

export const migrations: Migration[] = [
  {
    version: 1,
    name: 'accounts, sessions and verification codes',
    sql: `
      CREATE TABLE account (
        id            INTEGER PRIMARY KEY AUTOINCREMENT,
        name          TEXT NOT NULL UNIQUE COLLATE NOCASE,
        phone         TEXT NOT NULL,
        password_hash TEXT NOT NULL,
        user_key      TEXT NOT NULL UNIQUE,
        type          INTEGER NOT NULL,
        status        INTEGER NOT NULL,
        wx_img_url    TEXT NOT NULL DEFAULT '',
        parent_id     INTEGER REFERENCES account(id) ON DELETE CASCADE,
        atime         INTEGER NOT NULL
      );
      CREATE INDEX account_phone ON account(phone);
      CREATE INDEX account_parent ON account(parent_id);

      CREATE TABLE session (
        token       TEXT PRIMARY KEY,
        account_id  INTEGER NOT NULL REFERENCES account(id) ON DELETE CASCADE,
        created_at  INTEGER NOT NULL,
        expires_at  INTEGER NOT NULL,
        ended_at    INTEGER
      );
      CREATE INDEX session_account ON session(account_id);

      CREATE TABLE security_code (
        id         INTEGER PRIMARY KEY AUTOINCREMENT,
        phone      TEXT NOT NULL,
        code       TEXT NOT NULL,
        sent_at    INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        attempts   INTEGER NOT NULL DEFAULT 0,
        used_at    INTEGER
      );
      CREATE INDEX security_code_phone ON security_code(phone, sent_at);
    `,
  },
  {
    version: 2,
    name: 'dictionary, projects, devices, alarms, rights and uploads',
    sql: `
      CREATE TABLE dictionary (
        id              INTEGER PRIMARY KEY,
        parent_id       INTEGER,
        name            TEXT NOT NULL,
        dictionary_name TEXT NOT NULL DEFAULT '',
        seq             INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX dictionary_parent ON dictionary(parent_id, seq);
      INSERT INTO dictionary (id, parent_id, name, dictionary_name, seq) VALUES
        (38, NULL, '报警级别', 'alarm_level', 0),
        (39, 38, '一般', 'normal', 1),
        (40, 38, '重要', 'important', 2),
        (41, 38, '紧急', 'urgent', 3),
        (45, NULL, '报警处理状态', 'alarm_process_status', 0),
        (46, 45, '未处理', 'unhandled', 1),
        (47, 45, '已处理', 'handled', 2),
        (59, NULL, '账号状态', 'account_status', 0),
        (60, 59, '正常', 'normal', 1),
        (61, 59, '禁用', 'prohibited', 2);

      CREATE TABLE upload (
        id         INTEGER PRIMARY KEY AUTOINCREMENT,
        path       TEXT NOT NULL UNIQUE,
        owner_id   INTEGER REFERENCES account(id) ON DELETE SET NULL,
        kind       TEXT NOT NULL,
        mime       TEXT NOT NULL,
        size       INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );

      CREATE TABLE scene (
        id          INTEGER PRIMARY KEY AUTOINCREMENT,
        owner_id    INTEGER NOT NULL REFERENCES account(id) ON DELETE CASCADE,
        name        TEXT NOT NULL,
        description TEXT NOT NULL DEFAULT '',
        remark      TEXT NOT NULL DEFAULT '',
        img_id      TEXT NOT NULL DEFAULT '',
        seq         INTEGER NOT NULL DEFAULT 1,
        atime       INTEGER NOT NULL
      );
      CREATE INDEX scene_owner ON scene(owner_id, seq, id);

      CREATE TABLE device (
        id          INTEGER PRIMARY KEY AUTOINCREMENT,
        scene_id    INTEGER NOT NULL REFERENCES scene(id) ON DELETE CASCADE,
        name        TEXT NOT NULL,
        device_code TEXT NOT NULL UNIQUE,
        seq         INTEGER NOT NULL DEFAULT 1,
        atime       INTEGER NOT NULL
      );
      CREATE INDEX device_scene ON device(scene_id);

      CREATE TABLE alarm (
        id                       INTEGER PRIMARY KEY AUTOINCREMENT,
        scene_id                 INTEGER NOT NULL REFERENCES scene(id) ON DELETE CASCADE,
        sensor_name              TEXT NOT NULL,
        name                     TEXT NOT NULL,
        sdata                    TEXT NOT NULL,
        description              TEXT NOT NULL,
        atime                    INTEGER NOT NULL,
        mtime                    INTEGER,
        iot_alarm_process_status INTEGER NOT NULL,
        iot_trigger_alarm_level  INTEGER NOT NULL
      );
      CREATE INDEX alarm_scene ON alarm(scene_id, iot_alarm_process_status);
      CREATE INDEX alarm_time ON alarm(atime DESC, id DESC);

      CREATE TABLE scene_right (
        user_id  INTEGER NOT NULL REFERENCES account(id) ON DELETE CASCADE,
        scene_id INTEGER NOT NULL REFERENCES scene(id) ON DELETE CASCADE,
        PRIMARY KEY (user_id, scene_id)
      );
      CREATE INDEX scene_right_scene ON scene_right(scene_id);
    `,
  },
  {
    version: 5,
    name: 'device files, upgrades and cameras',
    sql: `
      CREATE TABLE project_file (
        id          INTEGER PRIMARY KEY AUTOINCREMENT,
        device_id   INTEGER NOT NULL REFERENCES device(id) ON DELETE CASCADE,
        kind        TEXT NOT NULL CHECK (kind IN ('project', 'firmware')),
        file_name   TEXT NOT NULL,
        stored_name TEXT NOT NULL UNIQUE,
        fetch_key   TEXT NOT NULL UNIQUE,
        size        INTEGER NOT NULL,
        sha256      TEXT NOT NULL,
        owner_id    INTEGER REFERENCES account(id) ON DELETE SET NULL,
        created_at  INTEGER NOT NULL
      );
      CREATE INDEX project_file_device ON project_file(device_id, kind, id);

      CREATE TABLE device_upgrade (
        id         INTEGER PRIMARY KEY AUTOINCREMENT,
        device_id  INTEGER NOT NULL REFERENCES device(id) ON DELETE CASCADE,
        kind       TEXT NOT NULL,
        cmd        TEXT NOT NULL,
        address    TEXT NOT NULL,
        file_name  TEXT NOT NULL,
        started_at INTEGER NOT NULL,
        ready_at   INTEGER NOT NULL,
        outcome    TEXT,
        version    TEXT NOT NULL DEFAULT '',
        detail     TEXT NOT NULL DEFAULT ''
      );
      CREATE INDEX device_upgrade_device ON device_upgrade(device_id, id);

      CREATE TABLE video (
        id              INTEGER PRIMARY KEY AUTOINCREMENT,
        scene_id        INTEGER NOT NULL REFERENCES scene(id) ON DELETE CASCADE,
        name            TEXT NOT NULL,
        hls_url         TEXT NOT NULL DEFAULT '',
        rtmp_url_common TEXT NOT NULL DEFAULT '',
        seq             INTEGER NOT NULL DEFAULT 1,
        atime           INTEGER NOT NULL
      );
      CREATE INDEX video_scene ON video(scene_id, seq, id);
    `,
  },
]
