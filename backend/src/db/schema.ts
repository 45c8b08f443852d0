/*
 * Describes the tables as TypeScript types, so that queries are checked against column names,
 * nullability and allowed values at compile time. The types create nothing and check nothing at
 * run time; tables and constraints come from the SQL in the migrations, and a column changed there
 * has to be changed here too. `Row` turns a table's type into what a select returns, and the
 * repositories build their own row types from it.
 */
import type { Generated, Selectable } from 'kysely';

// The tables as the query layer sees them, the same on SQLite and PostgreSQL. Flags are 0 or 1,
// times are ISO texts, amounts in wei are decimal texts: nothing depends on an engine's types.

export interface Tables {
  users: {
    /**
     * `Generated` marks a column the database can fill in: it may be left out of an insert, yet
     * reads back as a plain number.
     */
    id: Generated<number>;
    address: string;
    public_key: string;
    username: string;
    password_hash: string | null;
    visibility: Generated<number>;
    phrase_backed_up: Generated<number>;
    created_at: string;
    email: string | null;
    phone_number: string | null;
  };
  sessions: {
    token_hash: string;
    user_id: number;
    created_at: string;
    last_used_at: string | null;
    seq: Generated<number>;
  };
  sign_in_nonces: { nonce: string; expires_at: number };
  rate_limits: { key: string; hits: number; window_ends: number };
  push_tokens: { user_id: number; token: string; platform: string | null; updated_at: string };
  conversations: {
    id: Generated<number>;
    kind: 'direct' | 'group' | 'page';
    name: string | null;
    /**
     * Null for groups and pages. The column is unique, but NULLs do not collide, so there can be
     * many of those.
     */
    direct_key: string | null;
    owner_id: number | null;
    page_username: string | null;
    bio: string | null;
    picture_upload: string | null;
    created_at: string;
    /** The number of the latest change to the conversation's messages. */
    change_seq: Generated<number>;
  };
  conversation_members: {
    conversation_id: number;
    user_id: number;
    role: 'member' | 'owner' | 'follower';
    last_read_message_id: Generated<number>;
    hidden_after_message_id: number | null;
    joined_at: string;
  };
  conversation_departures: { conversation_id: number; user_id: number; left_at: string };
  uploads: {
    name: string;
    kind: 'audio' | 'image';
    content_type: string;
    size: number;
    owner_id: number | null;
    created_at: string;
  };
  messages: {
    id: Generated<number>;
    conversation_id: number;
    sender_id: number;
    type: 'text' | 'audio' | 'image';
    encrypted_message: string | null;
    message_nonce: string | null;
    body: string | null;
    audio_upload: string | null;
    audio_duration: number | null;
    file_upload: string | null;
    reply_to_message_id: number | null;
    deleted: Generated<number>;
    created_at: string;
    client_message_id: string | null;
    /**
     * The conversation's number at this message's latest numbered change. Messages can share one:
     * a rename gives all of the sender's messages in a conversation the same number.
     */
    change_seq: Generated<number>;
    edited_at: string | null;
  };
  message_keys: {
    message_id: number;
    recipient_id: number;
    encrypted_key: string;
    nonce: string;
    sender_pub_key: string;
  };
  /**
   * Has no foreign key to `messages`, because a row here stands for a message that is already
   * deleted.
   */
  message_tombstones: { message_id: number; conversation_id: number; change_seq: number };
  server_keys: { name: string; value: Buffer };
  gift_catalogue: {
    id: number;
    name: string;
    image: string;
    original_price: string;
    discounted_price: string;
    description: string | null;
    sale_zelts: number;
    position: number;
  };
  payment_quotes: {
    id: Generated<number>;
    kind: 'gift' | 'withdrawal';
    user_id: number;
    payer_address: string;
    gift_id: number | null;
    conversation_id: number | null;
    receiver_id: number | null;
    to_address: string | null;
    amount: string;
    fee: string;
    /**
     * Text compared for equality, so it must be written as plain digits without leading zeros.
     */
    amount_wei: string;
    fee_wei: string;
    fee_address: string;
    created_at: string;
    /**
     * Null while the quote is open; setting it is what uses the quote up.
     */
    used_at: string | null;
  };
  gifts: {
    id: Generated<number>;
    gift_id: number;
    name: string;
    gift_price: number;
    sender_id: number | null;
    receiver_id: number;
    conversation_id: number | null;
    quote_id: number | null;
    tx_hash_receiver: string;
    tx_hash_fee: string;
    status: Generated<number>;
    created_at: string;
    /**
     * The history lists a sale only when this is set and `status` is 1.
     */
    sold_at: string | null;
  };
  withdrawals: {
    id: Generated<number>;
    user_id: number;
    quote_id: number | null;
    to_address: string;
    amount: string;
    fee: string;
    tx_hash_recipient: string;
    tx_hash_fee: string;
    created_at: string;
  };
  /**
   * One payment takes two rows here, one for each of its hashes.
   */
  payment_hashes: { tx_hash: string; kind: 'gift' | 'withdrawal'; record_id: number };
  deposits: {
    tid: string;
    user_id: number;
    from_address: string;
    amount_wei: string;
    status: 'Pending' | 'Successful' | 'Failed';
    date: string;
  };
  /**
   * Holds at most one row, since a CHECK allows no id but 1.
   */
  deposit_scan: { id: number; next_block: number };
}

/** A row of `table` as a query reads it. */
export type Row<Table extends keyof Tables> = Selectable<Tables[Table]>;
