/*
 * Times three ways to count the members containing a text in a SQLite file: LIKE on an expression
 * built per row, LIKE on a stored column, and instr() on that column.
 */
import BetterSqlite3 from 'better-sqlite3';
const db = new BetterSqlite3('/tmp/so-search.sqlite');
// Once the column exists, the ALTER throws, its message is printed and the UPDATE is skipped.
try { db.exec("alter table members add column search_text text not null default ''"); db.exec("update members set search_text = lower(last_name || mbr_name || char(1) || mbr_name || ' ' || last_name || char(1) || mbr_mobile || char(1) || mbr_email || char(1) || mbr_code)"); } catch (e) { console.log(e.message); }
/**
 * The first run is untimed and warms the cache.
 */
const time = (label, sql, ...p) => { db.prepare(sql).all(...p); const t = performance.now(); const r = db.prepare(sql).all(...p); console.log(label, (performance.now() - t).toFixed(1), r.length); };
time('expr count', "select count(*) from members where lower(last_name || mbr_name || char(1) || mbr_name || ' ' || last_name || char(1) || mbr_mobile || char(1) || mbr_email || char(1) || mbr_code) like ? escape '\\'", '%zzzz%');
time('column count', "select count(*) from members where search_text like ? escape '\\'", '%zzzz%');
time('column instr', "select count(*) from members where instr(search_text, ?) > 0", 'zzzz');
