// Documents sent down to lower units, the relation of each document to each receiving unit, and
// the receipts the units send back with their photos.
import type Database from "better-sqlite3";
import { prepared } from "./prepared";

/**
 * A `government_offices` row joined with its sender's unit. `sender_name` is no column of that
 * table: it is the unit's current name, read again by every query.
 */
export interface OfficeRow {
  id: number;
  file_name: string;
  file_num: string;
  file_content: string;
  sender_unit_id: number;
  sender_name: string;
  create_date: string;
  /**
   * Written once with the document; no statement here changes it. A receiving unit's progress
   * lives in its relation's own `state`.
   */
  state: number;
  is_receipt: number;
  closing_date: string;
  attachment_name: string;
  attachment_path: string;
}

/**
 * One document for one receiving unit, with that unit's name joined in from `units`.
 */
export interface RelationRow {
  id: number;
  office_id: number;
  unit_id: number;
  unit_name: string;
  /**
   * Not set when the relation is inserted, so a new row starts at the column's default; storing
   * the unit's receipt sets it to 2.
   */
  state: number;
  /**
   * Null until the unit answers, and it can be filled only once, since the update demands that it
   * is still null.
   */
  receipt_id: number | null;
}

/**
 * The unit and user names are stored in the receipt itself, so renaming either later leaves an old
 * receipt as it was written.
 */
export interface ReceiptRow {
  id: number;
  relation_id: number;
  content: string;
  unit_name: string;
  user_name: string;
  user_id: number;
  create_date: string;
}

export interface ReceiptFileRow {
  /**
   * The id in `stored_files`, not that of the link row.
   */
  id: number;
  path: string;
  name: string;
}

/**
 * The inner join drops a document whose sending unit no longer exists. Callers append their own
 * WHERE, so this text must end at the join.
 */
const OFFICE = `SELECT o.*, u.name AS sender_name FROM government_offices o JOIN units u ON u.id = o.sender_unit_id`;
const RELATION = `SELECT r.id, r.office_id, r.unit_id, u.name AS unit_name, r.state, r.receipt_id
  FROM office_receipt_relations r JOIN units u ON u.id = r.unit_id`;

const q = (db: Database.Database) =>
  prepared(db, "documents", (d) => ({
    newId: d.prepare<[string]>("INSERT INTO office_ids (kind) VALUES (?)"),
    insertOffice: d.prepare(
      `INSERT INTO government_offices (id, file_name, file_num, file_content, sender_unit_id, create_date, state, is_receipt,
        closing_date, attachment_name, attachment_path)
       VALUES (@id, @file_name, @file_num, @file_content, @sender_unit_id, @create_date, @state, @is_receipt, @closing_date,
        @attachment_name, @attachment_path)`,
    ),
    insertRelation: d.prepare<[number, number, number]>("INSERT INTO office_receipt_relations (id, office_id, unit_id) VALUES (?, ?, ?)"),
    officeById: d.prepare<[number], OfficeRow>(`${OFFICE} WHERE o.id = ?`),
    sentBy: d.prepare<[number], OfficeRow>(`${OFFICE} WHERE o.sender_unit_id = ? ORDER BY o.create_date DESC, o.id DESC`),
    receivedBy: d.prepare<[number], OfficeRow & { relation_state: number }>(
      `SELECT o.*, u.name AS sender_name, r.state AS relation_state FROM office_receipt_relations r
         JOIN government_offices o ON o.id = r.office_id JOIN units u ON u.id = o.sender_unit_id
        WHERE r.unit_id = ? ORDER BY o.create_date DESC, o.id DESC`,
    ),
    relationsOf: d.prepare<[number], RelationRow>(`${RELATION} WHERE r.office_id = ? ORDER BY r.id`),
    relationById: d.prepare<[number], RelationRow>(`${RELATION} WHERE r.id = ?`),
    relationOf: d.prepare<[number, number], RelationRow>(`${RELATION} WHERE r.office_id = ? AND r.unit_id = ?`),
    receiptById: d.prepare<[number], ReceiptRow>("SELECT * FROM office_receipts WHERE id = ?"),
    receiptFiles: d.prepare<[number], ReceiptFileRow>(
      `SELECT f.id, f.path, f.name FROM office_receipt_files rf JOIN stored_files f ON f.id = rf.file_id
        WHERE rf.receipt_id = ? ORDER BY rf.position`,
    ),
    insertReceipt: d.prepare(
      `INSERT INTO office_receipts (relation_id, content, unit_name, user_name, user_id, create_date)
       VALUES (@relation_id, @content, @unit_name, @user_name, @user_id, @create_date)`,
    ),
    attachFile: d.prepare<[number, number, number]>("INSERT INTO office_receipt_files (receipt_id, file_id, position) VALUES (?, ?, ?)"),
    fileAttached: d.prepare<[number], number>("SELECT COUNT(*) FROM office_receipt_files WHERE file_id = ?").pluck(),
    answer: d.prepare<[number, number]>("UPDATE office_receipt_relations SET receipt_id = ?, state = 2 WHERE id = ? AND receipt_id IS NULL"),
    count: d.prepare<[], number>("SELECT COUNT(*) FROM government_offices").pluck(),
  }));

export type NewOffice = Omit<OfficeRow, "id" | "sender_name">;

/** Stores a document with a relation to each receiving unit; returns the document's id. */
export function insertOffice(db: Database.Database, office: NewOffice, receivers: readonly number[]): number {
  const s = q(db);
  // Documents and relations draw their ids from the same table, so the two kinds share one number
  // sequence. With 10 as the last id, a document for two units gets 11 and its relations 12 and
  // 13.
  const id = Number(s.newId.run("office").lastInsertRowid);
  s.insertOffice.run({ ...office, id });
  for (const unit of receivers) s.insertRelation.run(Number(s.newId.run("relation").lastInsertRowid), id, unit);
  return id;
}

export const officeById = (db: Database.Database, id: number) => q(db).officeById.get(id);
export const officesSentBy = (db: Database.Database, unit: number) => q(db).sentBy.all(unit);
/**
 * Each row also carries `relation_state`, this unit's own state for the document, beside the
 * document's `state`. The newest `create_date` comes first, and on equal dates the higher id.
 */
export const officesReceivedBy = (db: Database.Database, unit: number) => q(db).receivedBy.all(unit);
export const relationsOf = (db: Database.Database, office: number) => q(db).relationsOf.all(office);
export const relationById = (db: Database.Database, id: number) => q(db).relationById.get(id);
export const relationOf = (db: Database.Database, office: number, unit: number) => q(db).relationOf.get(office, unit);
export const receiptById = (db: Database.Database, id: number) => q(db).receiptById.get(id);
export const receiptFiles = (db: Database.Database, receipt: number) => q(db).receiptFiles.all(receipt);
/**
 * COUNT yields a row even when nothing matches, so the fallback only satisfies the type of `get`.
 */
export const isFileAttached = (db: Database.Database, file: number) => (q(db).fileAttached.get(file) ?? 0) > 0;
export const countOffices = (db: Database.Database) => q(db).count.get() ?? 0;

/**
 * Stores a unit's receipt for its relation with the given files, in one transaction. Throws when
 * the relation holds a receipt already or a file belongs to another receipt.
 */
export function insertReceipt(db: Database.Database, receipt: Omit<ReceiptRow, "id">, fileIds: readonly number[]): number {
  // `immediate` takes the write lock at the start rather than at the first write. Any throw inside
  // undoes the receipt, the relation's update and the file links together.
  return db.transaction(() => {
    const s = q(db);
    // The receipt goes in first because the relation's update needs its id; if that update is
    // refused, the rollback removes this row again.
    const id = Number(s.insertReceipt.run(receipt).lastInsertRowid);
    // Zero changes means the relation already has a receipt, or that no relation has this id.
    if (s.answer.run(id, receipt.relation_id).changes !== 1) throw new Error("the relation holds a receipt already");
    // The index becomes the position, from 0, and `receiptFiles` sorts by it, so files come back
    // in the order of `fileIds`.
    fileIds.forEach((file, i) => s.attachFile.run(id, file, i));
    return id;
  }).immediate();
}
