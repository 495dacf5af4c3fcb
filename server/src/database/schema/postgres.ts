// The service's tables in PostgreSQL: the same tables, keys and indexes as the SQLite schema, in
// PostgreSQL's words. Integer keys and times in milliseconds are bigint; flags stay integers 0/1
// as in SQLite, so the repositories' statements read the same on both.
//
// A migration, once shipped, is never edited: a change is a new one at the end.
import { TASK_STATE } from '../../../../src/services/contract';

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

// The points a task holds until its transcription is charged (as counters.ts counts them).
const HELD_STATES = [TASK_STATE.AUDIO_UPLOADED, TASK_STATE.TRANSCRIBING].join(', ');

const TABLES = `
CREATE TABLE users (
  user_id text PRIMARY KEY,
  phone text NOT NULL UNIQUE,
  nickname text NOT NULL,
  points bigint NOT NULL,
  max_space bigint NOT NULL,
  current_prompt_id text NOT NULL DEFAULT '',
  created_at bigint NOT NULL,
  -- kept by the triggers on tasks below
  used_bytes bigint NOT NULL DEFAULT 0,
  held_points bigint NOT NULL DEFAULT 0,
  -- The last line of defence: whatever a code path does, a balance never goes below zero.
  CONSTRAINT users_points_floor CHECK (points >= 0)
);
CREATE TABLE sessions (
  token_hash text PRIMARY KEY,
  user_id text NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
  created_at bigint NOT NULL,
  expires_at bigint NOT NULL
);
-- Open puzzles are signed, not stored; a spent one is kept until it would have expired.
CREATE TABLE spent_puzzles (
  aaa_id text PRIMARY KEY,
  expires_at bigint NOT NULL
);
CREATE INDEX spent_puzzles_expiry ON spent_puzzles(expires_at);
CREATE TABLE sms_codes (
  id bigserial PRIMARY KEY,
  phone text NOT NULL,
  scene integer NOT NULL,
  code_hash text NOT NULL,
  -- the client address that asked for the code
  address text NOT NULL DEFAULT '',
  tries integer NOT NULL DEFAULT 0,
  consumed integer NOT NULL DEFAULT 0,
  created_at bigint NOT NULL,
  expires_at bigint NOT NULL
);
CREATE INDEX sms_codes_phone ON sms_codes(phone, scene, id);
CREATE TABLE sms_code_tries (
  code_id bigint NOT NULL REFERENCES sms_codes(id) ON DELETE CASCADE,
  address text NOT NULL,
  tries integer NOT NULL,
  PRIMARY KEY (code_id, address)
);
CREATE TABLE sms_outbox (
  id bigserial PRIMARY KEY,
  phone text NOT NULL,
  scene integer NOT NULL,
  code text NOT NULL,
  created_at bigint NOT NULL
);
CREATE TABLE prompts (
  prompt_id text PRIMARY KEY,
  user_id text NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
  position integer NOT NULL,
  name text NOT NULL,
  content text NOT NULL
);
CREATE TABLE tasks (
  seq bigserial PRIMARY KEY,
  task_id text NOT NULL UNIQUE,
  user_id text NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
  task_name text NOT NULL DEFAULT '',
  task_type integer NOT NULL,
  task_state integer NOT NULL,
  is_video_to_audio integer NOT NULL DEFAULT 0,
  created_at bigint NOT NULL,
  media_url text,
  media_type text,
  file_key text,
  file_size bigint NOT NULL DEFAULT 0,
  file_mime text,
  duration_ms bigint,
  cost bigint NOT NULL DEFAULT 0,
  charged integer NOT NULL DEFAULT 0,
  sentences text,
  ai_summary text,
  fail_reason text
);
CREATE INDEX tasks_user ON tasks(user_id, seq);
CREATE INDEX tasks_state ON tasks(task_state);
-- The list filtered by type, and the tasks of one account in a state (those awaiting audio).
CREATE INDEX tasks_user_type ON tasks(user_id, task_type, seq);
CREATE INDEX tasks_user_state ON tasks(user_id, task_state);
CREATE INDEX tasks_file ON tasks(file_key);
CREATE TABLE points_records (
  seq bigserial PRIMARY KEY,
  record_id text NOT NULL UNIQUE,
  user_id text NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
  scene integer NOT NULL,
  scene_name text NOT NULL,
  points bigint NOT NULL,
  task_id text,
  created_at bigint NOT NULL
);
CREATE INDEX points_user ON points_records(user_id, seq);
-- The pieces a recording is sent in, planned once, and the answer to each piece once it came.
CREATE TABLE transcript_pieces (
  task_id text NOT NULL REFERENCES tasks(task_id) ON DELETE CASCADE,
  piece integer NOT NULL,
  plan_key text NOT NULL,
  begin_ms bigint NOT NULL,
  answer text,
  PRIMARY KEY (task_id, piece)
);
-- Stored files whose rows are gone, written in the same transaction: a removal cut short is finished at start.
CREATE TABLE file_removals (file_key text PRIMARY KEY);
CREATE TABLE job_claims (
  task_id text PRIMARY KEY REFERENCES tasks(task_id) ON DELETE CASCADE,
  user_id text NOT NULL,
  -- empty: given back, to be taken again once claimed_at has lapsed
  claimed_by text NOT NULL,
  claimed_at bigint NOT NULL
);
CREATE INDEX job_claims_user ON job_claims(user_id, claimed_at);
CREATE TABLE job_turns (
  user_id text PRIMARY KEY REFERENCES users(user_id) ON DELETE CASCADE,
  turn bigint NOT NULL
);
CREATE INDEX job_turns_turn ON job_turns(turn);

-- An account's used space and the points its accepted work holds, moved inside the statement that
-- changes a task, whichever path it comes from (the cascade of a deleted account included).
CREATE FUNCTION task_held_points(charged integer, task_state integer, cost bigint) RETURNS bigint
  LANGUAGE sql IMMUTABLE AS $$ SELECT CASE WHEN charged = 0 AND task_state IN (${HELD_STATES}) THEN cost ELSE 0 END $$;
CREATE FUNCTION tasks_counters() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP <> 'INSERT' THEN
    UPDATE users SET used_bytes = used_bytes - OLD.file_size,
      held_points = held_points - task_held_points(OLD.charged, OLD.task_state, OLD.cost)
      WHERE user_id = OLD.user_id;
  END IF;
  IF TG_OP <> 'DELETE' THEN
    UPDATE users SET used_bytes = used_bytes + NEW.file_size,
      held_points = held_points + task_held_points(NEW.charged, NEW.task_state, NEW.cost)
      WHERE user_id = NEW.user_id;
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER tasks_counters_insert AFTER INSERT ON tasks FOR EACH ROW
  WHEN (NEW.file_size <> 0 OR task_held_points(NEW.charged, NEW.task_state, NEW.cost) <> 0)
  EXECUTE FUNCTION tasks_counters();
CREATE TRIGGER tasks_counters_update AFTER UPDATE OF user_id, file_size, cost, charged, task_state ON tasks FOR EACH ROW
  WHEN (OLD.user_id IS DISTINCT FROM NEW.user_id OR OLD.file_size IS DISTINCT FROM NEW.file_size
    OR task_held_points(OLD.charged, OLD.task_state, OLD.cost) <> task_held_points(NEW.charged, NEW.task_state, NEW.cost))
  EXECUTE FUNCTION tasks_counters();
CREATE TRIGGER tasks_counters_delete AFTER DELETE ON tasks FOR EACH ROW
  WHEN (OLD.file_size <> 0 OR task_held_points(OLD.charged, OLD.task_state, OLD.cost) <> 0)
  EXECUTE FUNCTION tasks_counters();
`;

// Search over names and transcripts with trigrams. The index leads with the account (btree_gin), so
// a search reads only the searching account's entries; name and transcript are indexed as one text,
// a line break between them, which no search word can span (words are split at whitespace).
const SEARCH = `
CREATE EXTENSION IF NOT EXISTS pg_trgm;
CREATE EXTENSION IF NOT EXISTS btree_gin;
-- A transcript's texts, one a line, as the SQLite index reads them: '' for anything not JSON.
CREATE FUNCTION task_search_body(sentences text) RETURNS text LANGUAGE plpgsql IMMUTABLE AS $$
DECLARE
  doc jsonb;
BEGIN
  IF sentences IS NULL THEN
    RETURN '';
  END IF;
  BEGIN
    doc := sentences::jsonb;
  EXCEPTION WHEN others THEN
    RETURN '';
  END;
  IF jsonb_typeof(doc) = 'array' THEN
    RETURN coalesce((SELECT string_agg(e.value ->> 'text', E'\\n' ORDER BY e.n)
      FROM jsonb_array_elements(doc) WITH ORDINALITY AS e(value, n) WHERE jsonb_typeof(e.value) = 'object'), '');
  ELSIF jsonb_typeof(doc) = 'object' THEN
    RETURN coalesce((SELECT string_agg(e.value ->> 'text', E'\\n')
      FROM jsonb_each(doc) AS e(key, value) WHERE jsonb_typeof(e.value) = 'object'), '');
  END IF;
  RETURN '';
END $$;
-- Keyed by account first, and with no index that orders every account's entries by seq: a search
-- then cannot be planned as a walk over all the tasks newest first that filters out the others'.
CREATE TABLE task_search (
  user_id text NOT NULL,
  seq bigint NOT NULL REFERENCES tasks(seq) ON DELETE CASCADE,
  task_type integer NOT NULL,
  name text NOT NULL,
  body text NOT NULL,
  PRIMARY KEY (user_id, seq)
);
CREATE INDEX task_search_type ON task_search (user_id, task_type, seq);
CREATE INDEX task_search_words ON task_search USING gin (user_id, (name || E'\\n' || body) gin_trgm_ops);
-- For the cascade from a deleted task: found by equality only, so no order to plan a search by.
CREATE INDEX task_search_seq ON task_search USING hash (seq);
CREATE FUNCTION task_search_write() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    INSERT INTO task_search (user_id, seq, task_type, name, body)
      VALUES (NEW.user_id, NEW.seq, NEW.task_type, NEW.task_name, task_search_body(NEW.sentences));
  ELSE
    UPDATE task_search SET user_id = NEW.user_id, task_type = NEW.task_type, name = NEW.task_name, body = task_search_body(NEW.sentences)
      WHERE seq = NEW.seq;
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER task_search_insert AFTER INSERT ON tasks FOR EACH ROW EXECUTE FUNCTION task_search_write();
CREATE TRIGGER task_search_update AFTER UPDATE OF user_id, task_type, task_name, sentences ON tasks FOR EACH ROW
  WHEN (OLD.user_id IS DISTINCT FROM NEW.user_id OR OLD.task_type IS DISTINCT FROM NEW.task_type
    OR OLD.task_name IS DISTINCT FROM NEW.task_name OR OLD.sentences IS DISTINCT FROM NEW.sentences)
  EXECUTE FUNCTION task_search_write();
`;

// The searched text kept once in lower case: matching it with LIKE is what ILIKE does, without
// lowering every transcript a search checks. lz4: each check unpacks the text, and lz4 unpacks
// several times faster than PostgreSQL's own compression. The index is written as the task is
// (fastupdate off): a pending list of new entries, read whole by every search until a vacuum
// merges it, made a search of a busy account take hundreds of milliseconds.
const SEARCH_LOWERED = `
ALTER TABLE task_search ADD COLUMN doc text COMPRESSION lz4 GENERATED ALWAYS AS (lower(name || E'\\n' || body)) STORED;
DROP INDEX task_search_words;
CREATE INDEX task_search_words ON task_search USING gin (user_id, doc gin_trgm_ops) WITH (fastupdate = off);
`;

// Settings every process on the database must agree on, such as the fingerprint of the link secret.
const SERVICE_SETTINGS = `
CREATE TABLE service_settings (
  name text PRIMARY KEY,
  value text NOT NULL,
  set_at bigint NOT NULL
);
`;

export const POSTGRES_MIGRATIONS: readonly Migration[] = [
  { version: 1, name: 'tables, counters and the balance floor', sql: TABLES },
  { version: 2, name: 'search by trigrams', sql: SEARCH },
  { version: 3, name: 'search text in lower case', sql: SEARCH_LOWERED },
  { version: 4, name: 'settings shared by every process', sql: SERVICE_SETTINGS },
];

/** The counters as the rows say they should be (what the copy from SQLite writes, and tests compare with). */
export const POSTGRES_COUNTED = `SELECT u.user_id,
  (SELECT COALESCE(SUM(t.file_size), 0) FROM tasks t WHERE t.user_id = u.user_id) AS used_bytes,
  (SELECT COALESCE(SUM(task_held_points(t.charged, t.task_state, t.cost)), 0) FROM tasks t WHERE t.user_id = u.user_id) AS held_points
  FROM users u`;
