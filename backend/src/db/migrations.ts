/**
 * Holds the database schema as an ordered list of SQL scripts, from accounts and chats through
 * payments to later additions such as departures and edit times. The scripts are plain text here;
 * nothing in the list executes them. Later entries alter or reference tables that earlier ones
 * created, so order is part of their meaning. Some rules live in the database itself: unique
 * indexes refuse duplicate names, resent messages and reused hashes, and triggers keep the change
 * numbering right. When a message row is deleted, its conversation's `change_seq` goes up by one
 * and a tombstone stores that new number; deleting the conversation clears its tombstones.
 */
export interface Migration {
  /**
   * Numbers rise through the list but leave gaps: 2 is followed by 20, then 40, 50, 51, 60, 70 and
   * 75. Neither an entry's position nor the length of the list therefore gives a version. The
   * order carries dependencies: 20 adds columns to the `users` table of 1, 40 references the
   * `conversations` table of 2, and 50, 51 and 75 alter the `messages` table of 2. A new entry
   * goes at the end with a number above the last one, or it could run against tables that do not
   * exist yet.
   */
  version: number;
  /**
   * A label for people. Where an entry covers several subjects the label lists them, as that of 40
   * does. No script refers to it, so the version is what tells entries apart.
   */
  name: string;
  /**
   * One text with many statements. It cannot be split at semicolons, because the trigger bodies in
   * 51 contain their own, and its line breaks must stay, because a `--` comment runs to the end of
   * its line. SQLite adds a NOT NULL column only with a non-null default, hence DEFAULT 0 on
   * `change_seq`, which 51 then fills from message ids: a conversation holding messages 4 and 9
   * starts at 9, so its next change is 10, and one without messages starts at 0 through
   * `coalesce`.
   */
  sql: string;
}

// Append only: a migration that has shipped is never edited, a change is a new entry.
export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'accounts, sessions and push tokens',
    sql: `
      CREATE TABLE users (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        address TEXT NOT NULL,
        public_key TEXT NOT NULL,
        username TEXT NOT NULL COLLATE NOCASE UNIQUE,
        password_hash TEXT,
        visibility INTEGER NOT NULL DEFAULT 0,
        phrase_backed_up INTEGER NOT NULL DEFAULT 0,
        created_at TEXT NOT NULL
      );
      CREATE UNIQUE INDEX users_address ON users (lower(address));

      CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        created_at TEXT NOT NULL
      );
      CREATE INDEX sessions_user ON sessions (user_id);

      CREATE TABLE push_tokens (
        user_id INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
        token TEXT NOT NULL,
        platform TEXT,
        updated_at TEXT NOT NULL
      );
    `,
  },
  {
    version: 2,
    name: 'conversations, messages, key entries and uploads',
    sql: `
      CREATE TABLE conversations (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        kind TEXT NOT NULL CHECK (kind IN ('direct', 'group', 'page')),
        -- groups: the name given by a rename; pages: their display name
        name TEXT,
        -- direct chats: "lowId:highId", so that two users share one chat
        direct_key TEXT UNIQUE,
        -- pages only: the owner, the handle and the profile
        owner_id INTEGER REFERENCES users (id) ON DELETE CASCADE,
        page_username TEXT COLLATE NOCASE UNIQUE,
        bio TEXT,
        picture_upload TEXT,
        created_at TEXT NOT NULL
      );
      CREATE UNIQUE INDEX conversations_page_owner ON conversations (owner_id) WHERE kind = 'page';

      CREATE TABLE conversation_members (
        conversation_id INTEGER NOT NULL REFERENCES conversations (id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        role TEXT NOT NULL CHECK (role IN ('member', 'owner', 'follower')),
        -- read mark: the newest message id the member has seen
        last_read_message_id INTEGER NOT NULL DEFAULT 0,
        -- set when the member removed the chat from their lists; a newer message brings it back
        hidden_after_message_id INTEGER,
        joined_at TEXT NOT NULL,
        PRIMARY KEY (conversation_id, user_id)
      );
      CREATE INDEX conversation_members_user ON conversation_members (user_id);

      CREATE TABLE uploads (
        name TEXT PRIMARY KEY,
        kind TEXT NOT NULL CHECK (kind IN ('audio', 'image')),
        content_type TEXT NOT NULL,
        size INTEGER NOT NULL,
        owner_id INTEGER REFERENCES users (id) ON DELETE CASCADE,
        created_at TEXT NOT NULL
      );

      CREATE TABLE messages (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        conversation_id INTEGER NOT NULL REFERENCES conversations (id) ON DELETE CASCADE,
        sender_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        type TEXT NOT NULL CHECK (type IN ('text', 'audio', 'image')),
        -- end-to-end encrypted texts: the sealed text and its nonce, never the text itself
        encrypted_message TEXT,
        message_nonce TEXT,
        -- plain text: a page post or an image caption
        body TEXT,
        audio_upload TEXT REFERENCES uploads (name) ON DELETE SET NULL,
        audio_duration INTEGER,
        file_upload TEXT REFERENCES uploads (name) ON DELETE SET NULL,
        reply_to_message_id INTEGER,
        deleted INTEGER NOT NULL DEFAULT 0,
        created_at TEXT NOT NULL
      );
      CREATE INDEX messages_conversation ON messages (conversation_id, id);

      CREATE TABLE message_keys (
        message_id INTEGER NOT NULL REFERENCES messages (id) ON DELETE CASCADE,
        recipient_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        encrypted_key TEXT NOT NULL,
        nonce TEXT NOT NULL,
        sender_pub_key TEXT NOT NULL,
        PRIMARY KEY (message_id, recipient_id)
      );
    `,
  },
  {
    version: 20,
    name: 'profile e-mail and phone number',
    sql: `
      ALTER TABLE users ADD COLUMN email TEXT;
      ALTER TABLE users ADD COLUMN phone_number TEXT;
    `,
  },
  {
    version: 40,
    name: 'gift catalogue, payment quotes, gifts, withdrawals and deposits',
    sql: `
      CREATE TABLE gift_catalogue (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        -- file name of the picture under content/gifts
        image TEXT NOT NULL,
        -- US dollars, as decimal texts
        original_price TEXT NOT NULL,
        discounted_price TEXT NOT NULL,
        description TEXT,
        -- what selling a received one pays, in zelts
        sale_zelts INTEGER NOT NULL,
        position INTEGER NOT NULL
      );
      INSERT INTO gift_catalogue
        (id, name, image, original_price, discounted_price, description, sale_zelts, position)
      VALUES
        (1, 'Rose', 'rose.png', '1.99', '0.99', 'A single red rose', 80, 1),
        (2, 'Star', 'star.png', '2.99', '1.49', 'For someone who shines', 120, 2),
        (3, 'Cake', 'cake.png', '4.49', '2.49', 'Every day can be a celebration', 200, 3),
        (4, 'Teddy Bear', 'teddy.png', '5.99', '3.49', 'Soft, warm and always there', 280, 4),
        (5, 'Crown', 'crown.png', '11.99', '7.99', NULL, 640, 5),
        (6, 'Diamond', 'diamond.png', '19.99', '11.99', 'Rare and brilliant', 960, 6);

      -- What the backend asked a payer to pay: every report must match one, and uses it up.
      CREATE TABLE payment_quotes (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        kind TEXT NOT NULL CHECK (kind IN ('gift', 'withdrawal')),
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        payer_address TEXT NOT NULL,
        gift_id INTEGER REFERENCES gift_catalogue (id),
        conversation_id INTEGER REFERENCES conversations (id) ON DELETE SET NULL,
        receiver_id INTEGER REFERENCES users (id) ON DELETE CASCADE,
        -- gifts: the receiver's address; withdrawals: none, the payer types it
        to_address TEXT,
        -- MATIC as answered (decimal texts), and the same in wei
        amount TEXT NOT NULL,
        fee TEXT NOT NULL,
        amount_wei TEXT NOT NULL,
        fee_wei TEXT NOT NULL,
        fee_address TEXT NOT NULL,
        created_at TEXT NOT NULL,
        used_at TEXT
      );
      CREATE INDEX payment_quotes_open ON payment_quotes (user_id, kind, used_at);

      CREATE TABLE gifts (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        gift_id INTEGER NOT NULL REFERENCES gift_catalogue (id),
        name TEXT NOT NULL,
        gift_price INTEGER NOT NULL,
        sender_id INTEGER REFERENCES users (id) ON DELETE SET NULL,
        receiver_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        conversation_id INTEGER REFERENCES conversations (id) ON DELETE SET NULL,
        quote_id INTEGER REFERENCES payment_quotes (id) ON DELETE SET NULL,
        tx_hash_receiver TEXT NOT NULL UNIQUE,
        tx_hash_fee TEXT NOT NULL UNIQUE,
        -- 0: held by the receiver; 1: sold
        status INTEGER NOT NULL DEFAULT 0,
        created_at TEXT NOT NULL,
        sold_at TEXT
      );
      CREATE INDEX gifts_receiver ON gifts (receiver_id, conversation_id);

      CREATE TABLE withdrawals (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        quote_id INTEGER REFERENCES payment_quotes (id) ON DELETE SET NULL,
        to_address TEXT NOT NULL,
        amount TEXT NOT NULL,
        fee TEXT NOT NULL,
        tx_hash_recipient TEXT NOT NULL UNIQUE,
        tx_hash_fee TEXT NOT NULL UNIQUE,
        created_at TEXT NOT NULL
      );

      -- Every transaction hash ever accepted as proof of a payment, in lower case: one use each.
      CREATE TABLE payment_hashes (
        tx_hash TEXT PRIMARY KEY,
        kind TEXT NOT NULL CHECK (kind IN ('gift', 'withdrawal')),
        record_id INTEGER NOT NULL
      );

      -- Transfers that came in to a user's address, as read from the chain.
      CREATE TABLE deposits (
        tid TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        from_address TEXT NOT NULL,
        amount_wei TEXT NOT NULL,
        status TEXT NOT NULL CHECK (status IN ('Pending', 'Successful', 'Failed')),
        date TEXT NOT NULL
      );
      CREATE INDEX deposits_user ON deposits (user_id, date);

      -- The next block the deposit reader has not read yet.
      CREATE TABLE deposit_scan (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        next_block INTEGER NOT NULL
      );
    `,
  },
  {
    version: 50,
    name: 'client message ids, one stored copy per sender and conversation',
    sql: `
      -- The id the sending device gave a message, so that a resend stores nothing new.
      ALTER TABLE messages ADD COLUMN client_message_id TEXT;
      CREATE UNIQUE INDEX messages_client_id
        ON messages (conversation_id, sender_id, client_message_id)
        WHERE client_message_id IS NOT NULL;
    `,
  },
  {
    version: 51,
    name: 'per-conversation change sequence, tombstones and the cursor key',
    sql: `
      -- Every change to a conversation's messages takes the conversation's next number, so that
      -- a reader can ask for what changed after the number it last saw. The message repository
      -- numbers what it stores and deletes itself; the triggers below number what happens
      -- elsewhere (an account deleted with its messages, a sender renamed).
      ALTER TABLE conversations ADD COLUMN change_seq INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE messages ADD COLUMN change_seq INTEGER NOT NULL DEFAULT 0;
      UPDATE messages SET change_seq = id;
      UPDATE conversations SET change_seq = coalesce(
        (SELECT max(id) FROM messages WHERE conversation_id = conversations.id), 0);
      CREATE INDEX messages_changes ON messages (conversation_id, change_seq);

      -- Messages that left the table altogether, for readers that still hold them.
      CREATE TABLE message_tombstones (
        message_id INTEGER PRIMARY KEY,
        conversation_id INTEGER NOT NULL,
        change_seq INTEGER NOT NULL
      );
      CREATE INDEX message_tombstones_changes ON message_tombstones (conversation_id, change_seq);

      CREATE TRIGGER messages_removed AFTER DELETE ON messages
      BEGIN
        UPDATE conversations SET change_seq = change_seq + 1 WHERE id = OLD.conversation_id;
        INSERT OR REPLACE INTO message_tombstones (message_id, conversation_id, change_seq)
        SELECT OLD.id, OLD.conversation_id, change_seq FROM conversations
        WHERE id = OLD.conversation_id;
      END;

      CREATE TRIGGER conversations_removed AFTER DELETE ON conversations
      BEGIN
        DELETE FROM message_tombstones WHERE conversation_id = OLD.id;
      END;

      -- Records carry the sender's name: a rename changes every record of theirs.
      CREATE TRIGGER users_renamed AFTER UPDATE OF username ON users
      WHEN NEW.username IS NOT OLD.username COLLATE BINARY
      BEGIN
        UPDATE conversations SET change_seq = change_seq + 1
        WHERE id IN (SELECT conversation_id FROM messages WHERE sender_id = NEW.id);
        UPDATE messages SET change_seq = (
          SELECT change_seq FROM conversations c WHERE c.id = messages.conversation_id)
        WHERE sender_id = NEW.id;
      END;

      -- Keys the server makes for itself on first use (the one signing sync cursors, say).
      CREATE TABLE server_keys (
        name TEXT PRIMARY KEY,
        value BLOB NOT NULL
      );
    `,
  },
  {
    version: 60,
    name: 'money history by user',
    sql: `
      CREATE INDEX gifts_sender ON gifts (sender_id);
      CREATE INDEX withdrawals_user ON withdrawals (user_id);
    `,
  },
  {
    version: 70,
    name: 'who left a group, and when',
    sql: `
      -- A member who left is no longer in conversation_members; the others still see who left.
      CREATE TABLE conversation_departures (
        conversation_id INTEGER NOT NULL REFERENCES conversations (id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        left_at TEXT NOT NULL,
        PRIMARY KEY (conversation_id, user_id)
      );
    `,
  },
  {
    version: 75,
    name: 'when a text was last edited',
    sql: `
      ALTER TABLE messages ADD COLUMN edited_at TEXT;
    `,
  },
];
