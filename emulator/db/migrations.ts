// Numbered schema changes. Each runs once, in order, inside a transaction;
// the applied numbers are kept in `schema_migrations`. Never edit a migration
// that has shipped: add a new one.

export interface Migration {
  /**
   * Position of the change in the sequence. The entries of `migrations` stand in ascending order,
   * and later SQL builds on tables from lower numbers: version 3 alters `device` and references it
   * from `sensor`, version 5 references `device`, `scene` and `account`, and version 6 rewrites
   * `account` rows from version 1 and indexes `upload` from version 2. A new entry therefore goes
   * at the end with an unused number above the highest, so 7 or more after the present 6. Reusing
   * a number would make the new change look already applied on databases that have it.
   */
  version: number
  /**
   * Summary in words for people reading the list or the applied changes. No statement in the SQL
   * refers to it, so it carries no schema meaning; the number alone gives the order.
   */
  name: string
  /**
   * A whole script of statements, so it needs a call that runs scripts, not a single prepared
   * statement. Line breaks matter, since a `--` comment runs to the end of its line. Nothing says
   * IF NOT EXISTS, so a second run fails on the first CREATE. Statement order counts too: version
   * 6 blanks repeated phones before building the unique index, which would otherwise fail. If
   * accounts 2 and 5 share a number, MIN(id) keeps it on 2 and 5 gets ''. The index skips '', so
   * many accounts may have no number.
   */
  sql: string
}

/**
 * Deletes flow down the foreign keys: an account takes its sub-accounts, sessions and projects, a
 * project its devices, alarms, cameras and rights, a device its sensors and files, and a sensor
 * its readings and triggers. Rows in `upload` instead stay with a null owner. This works only
 * while SQLite enforces foreign keys on the connection. Dictionary ids are written out because
 * other columns store them as plain numbers: existing devices get type 83 and status 18 through
 * the column defaults, which a NOT NULL column added to a filled table needs. AUTOINCREMENT never
 * reuses an id, so a higher id means a later row.
 */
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
    version: 3,
    name: 'device layout and state, sensors, readings, triggers and their dictionaries',
    sql: `
      ALTER TABLE device ADD COLUMN iot_node_type INTEGER NOT NULL DEFAULT 83;
      ALTER TABLE device ADD COLUMN iot_node_status INTEGER NOT NULL DEFAULT 18;
      -- display names of an F device's points: AO 0, AO 1, AI 0, AI 1, PT 0, PT 1, comma-separated
      ALTER TABLE device ADD COLUMN param_names TEXT NOT NULL DEFAULT '';
      -- display names of an F device's DI 0 to DI 9, comma-separated
      ALTER TABLE device ADD COLUMN di_names TEXT NOT NULL DEFAULT '';
      CREATE INDEX device_status ON device(iot_node_status);

      -- the digital outputs of a device with their names
      CREATE TABLE device_output (
        device_id INTEGER NOT NULL REFERENCES device(id) ON DELETE CASCADE,
        do_index  INTEGER NOT NULL CHECK (do_index BETWEEN 0 AND 15),
        name      TEXT NOT NULL DEFAULT '',
        PRIMARY KEY (device_id, do_index)
      );

      CREATE TABLE sensor (
        id                INTEGER PRIMARY KEY AUTOINCREMENT,
        node_id           INTEGER NOT NULL REFERENCES device(id) ON DELETE CASCADE,
        name              TEXT NOT NULL,
        iot_sensor_type   INTEGER NOT NULL,
        port_id           INTEGER NOT NULL,
        data_len          INTEGER NOT NULL,
        value_type        TEXT NOT NULL,
        measure_unit_type INTEGER,
        formula_up        TEXT,
        frequency         INTEGER NOT NULL CHECK (frequency >= 60),
        statistisc_types  TEXT,
        seq               INTEGER NOT NULL DEFAULT 1,
        atime             INTEGER NOT NULL,
        -- the latest reading and its time, kept beside the history for the lists
        sdata             REAL,
        mtime             INTEGER
      );
      CREATE INDEX sensor_node ON sensor(node_id, seq, id);

      CREATE TABLE reading (
        sensor_id INTEGER NOT NULL REFERENCES sensor(id) ON DELETE CASCADE,
        atime     INTEGER NOT NULL,
        sdata     REAL NOT NULL,
        PRIMARY KEY (sensor_id, atime)
      ) WITHOUT ROWID;

      CREATE TABLE iot_trigger (
        id                         INTEGER PRIMARY KEY AUTOINCREMENT,
        from_sensor_id             INTEGER NOT NULL REFERENCES sensor(id) ON DELETE CASCADE,
        name                       TEXT NOT NULL,
        condition_params           TEXT NOT NULL,
        iot_trigger_condition_type INTEGER NOT NULL,
        -- seconds between two checks of the condition
        trigger_inteval_time       INTEGER NOT NULL,
        iot_trigger_action_type    TEXT NOT NULL DEFAULT '',
        action_params              TEXT NOT NULL DEFAULT '',
        iot_trigger_alarm_flag     INTEGER NOT NULL,
        iot_trigger_alarm_level    INTEGER,
        iot_trigger_status         INTEGER NOT NULL,
        atime                      INTEGER NOT NULL,
        checked_at                 INTEGER,
        fired_at                   INTEGER
      );
      CREATE INDEX iot_trigger_sensor ON iot_trigger(from_sensor_id, iot_trigger_status);

      INSERT INTO dictionary (id, parent_id, name, dictionary_name, seq) VALUES
        (15, NULL, '设备状态', 'node_status', 0),
        (16, 15, '在线', 'online', 1),
        (17, 15, '离线', 'offline', 2),
        (18, 15, '未连接', 'not_connected', 3),
        (20, NULL, '计量单位', 'measure_unit', 0),
        (21, 20, '℃', 'celsius', 1),
        (22, 20, '%RH', 'relative_humidity', 2),
        (23, 20, 'MPa', 'megapascal', 3),
        (48, 20, '1:有人,0:正常', 'presence', 4),
        (49, 20, '1:打开,0:关闭', 'open_closed', 5),
        (53, 20, 'kPa', 'kilopascal', 6),
        (54, 20, 'A', 'ampere', 7),
        (55, 20, 'V', 'volt', 8),
        (56, 20, 'kWh', 'kilowatt_hour', 9),
        (57, 20, 'm', 'metre', 10),
        (58, 20, 'm³/h', 'cubic_metre_per_hour', 11),
        (24, NULL, '传感器类型', 'sensor_type', 0),
        (25, 24, '开关量传感器', 'switch', 1),
        (26, 24, '模拟量传感器', 'analog', 2),
        (27, 24, '温湿度传感器', 'temperature_humidity', 3),
        (28, NULL, '触发条件', 'trigger_condition_type', 0),
        (29, 28, '数值 > {X}', 'gt', 1),
        (30, 28, '数值 < {X}', 'lt', 2),
        (31, 28, '{X} < 数值 < {Y}', 'between', 3),
        (32, 28, '数值 = {X}', 'eq', 4),
        (33, 28, '数值 ≠ {X}', 'ne', 5),
        (35, NULL, '是否发送报警信息', 'trigger_alarm_flag', 0),
        (36, 35, '是', 'yes', 1),
        (37, 35, '否', 'no', 2),
        (42, NULL, '触发器状态', 'trigger_status', 0),
        (43, 42, '启用', 'enabled', 1),
        (44, 42, '禁用', 'disabled', 2),
        (51, NULL, '触发动作', 'trigger_action_type', 0),
        (52, 51, '短信通知', 'sms', 1),
        (82, NULL, '设备协议', 'node_type', 0),
        (83, 82, 'MODBUS RTU', 'modbus_rtu', 1),
        (114, NULL, '数值类型', 'value_type', 0),
        (115, 114, '16位有符号整数', 'int16', 1),
        (116, 114, '16位无符号整数', 'uint16', 2),
        (117, 114, '32位有符号整数', 'int32', 3),
        (118, 114, '32位浮点数', 'float32', 4);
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
  {
    version: 6,
    name: 'one account per phone number; uploads by owner and age',
    sql: `
      -- accounts that got a phone number already in use keep no number: the first account keeps it
      UPDATE account SET phone = ''
        WHERE phone <> '' AND id NOT IN (SELECT MIN(id) FROM account WHERE phone <> '' GROUP BY phone);
      CREATE UNIQUE INDEX account_phone_unique ON account(phone) WHERE phone <> '';
      CREATE INDEX upload_owner ON upload(owner_id, kind);
      CREATE INDEX upload_created ON upload(created_at);
    `,
  },
]
