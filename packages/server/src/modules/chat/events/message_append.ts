import { sql } from 'kysely';
import type { Migration } from 'kysely';
import { isPostgres } from '../../../db/dialect.ts';
import type { BatchedCall } from '../../../db/write_plan.ts';

/**
 * New messages and their message.new entries, a batch of sends in one statement (PostgreSQL), so that
 * the writers' lock is held for that statement's last part and the commit, never across round trips.
 * Each plan: the message row's columns, `touch` (whether it sets the channel's last-message time),
 * `except_user`, the event text `before` and `after` its position, `created_ms`.
 */
export const appendMessagesCall: BatchedCall = {
  sql: 'select plan_index, plan_pos, plan_rows from chat_append_messages($1::jsonb, $2::bigint)',
};

/** The text of the function behind `appendMessagesCall`, made by `create`, writing the rows `where` keeps. */
function appendFunction(create: string, where: string): string {
  return `
      ${create} chat_append_messages(plans jsonb, writer_lock bigint)
      returns table (plan_index integer, plan_pos bigint, plan_rows json)
      language plpgsql as $fn$
      declare
        idx integer[];
        cids text[];
        excepts text[];
        befores text[];
        afters text[];
        created bigint[];
        touched text[];
        touched_at text[];
        n integer;
        top bigint;
      begin
        with x as (
          select distinct on (r.id) r.*
          from jsonb_to_recordset(plans) as r(
            i integer, id text, cid text, user_id text, type text, text text, attachments text,
            custom text, quoted_message_id text, mentioned_user_ids text, parent_id text,
            show_in_channel integer, silent integer, created_at text, updated_at text, deleted_at text,
            touch boolean, except_user text, before text, after text, created_ms bigint)
          order by r.id, r.i
        ), ins as (
          insert into chat_messages (id, cid, user_id, type, text, attachments, custom,
            quoted_message_id, mentioned_user_ids, parent_id, show_in_channel, silent, created_at,
            updated_at, deleted_at)
          select id, cid, user_id, type, text, attachments, custom, quoted_message_id,
            mentioned_user_ids, parent_id, show_in_channel, silent, created_at, updated_at, deleted_at
          from x ${where} order by i
          on conflict (id) do nothing
          returning id
        )
        select array_agg(x.i order by x.i), array_agg(x.cid order by x.i),
          array_agg(x.except_user order by x.i), array_agg(x.before order by x.i),
          array_agg(x.after order by x.i), array_agg(x.created_ms order by x.i),
          array_agg(x.cid order by x.i) filter (where x.touch),
          array_agg(x.created_at order by x.i) filter (where x.touch)
        into idx, cids, excepts, befores, afters, created, touched, touched_at
        from x join ins on ins.id = x.id;
        n := coalesce(cardinality(idx), 0);
        if n = 0 then
          return;
        end if;
        perform pg_advisory_xact_lock(writer_lock);
        update chat_stream_state set head = head + n where id = 1 returning head into top;
        if top is null then
          raise exception 'the stream has no state row';
        end if;
        update chat_channels c set last_message_at = t.at
        from (
          select u.cid, max(u.at) as at from unnest(touched, touched_at) as u(cid, at) group by u.cid
        ) t
        where c.cid = t.cid;
        insert into chat_stream (pos, cid, user_id, except_user, payload, created_ms)
        select top - n + u.k, u.cid, null, u.except_user, u.before || (top - n + u.k)::text || u.after,
          u.created_ms
        from unnest(cids, excepts, befores, afters, created)
          with ordinality as u(cid, except_user, before, after, created_ms, k);
        return query
          with members as (
            select d.cid,
              (select json_agg(json_build_object('user_id', m.user_id)) from chat_members m
                where m.cid = d.cid) as rows
            from (select distinct c.cid from unnest(cids) as c(cid)) d
          )
          select u.i, top - n + u.k, members.rows
          from unnest(idx, cids) with ordinality as u(i, cid, k)
          join members on members.cid = u.cid;
      end
      $fn$`;
}

/**
 * The function behind `appendMessagesCall`. Messages whose id is taken (a resend; also a repeat within
 * the batch) write nothing and get no row. Only then the lock: the head moves once for the batch,
 * positions follow the batch's order, and the members are read after the lock, so an earlier
 * membership change is seen, as in a write of its own.
 */
export const messageAppendMigration: Migration = {
  async up(db) {
    if (!isPostgres(db)) return;
    await sql.raw(appendFunction('create function', '')).execute(db);
  },
};

/**
 * The same function, writing a user's message only while its sender is a member of its channel and
 * not banned from it, as the database has it: a server process that has not yet heard of a removal or
 * a ban (its cached standing) cannot post for a sender who lost the right. A refused message gets no
 * row, as a resend does; the sender's standing, read again, says why.
 */
export const messageAppendMemberCheckMigration: Migration = {
  async up(db) {
    if (!isPostgres(db)) return;
    await sql
      .raw(
        appendFunction(
          'create or replace function',
          `where x.type <> 'regular' or exists (
            select 1 from chat_members m
            where m.cid = x.cid and m.user_id = x.user_id
              and (m.banned = 0 or (m.ban_expires is not null and m.ban_expires::timestamptz <= now())))`,
        ),
      )
      .execute(db);
  },
};
