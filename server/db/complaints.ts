// Complaint and suggestion letters written by the public, their petition types and the replies
// of staff.
import type Database from "better-sqlite3";
import { prepared } from "./prepared";

export interface LetterRow {
  id: number;
  writer_id: number;
  theme: string;
  petition_type_id: number;
  /**
   * Not a column of the letter: the type's name is joined in, and is null when no type has
   * petition_type_id.
   */
  petition_type: string | null;
  contacts: string;
  contacts_phone: string;
  idcard: string;
  contacts_address: string;
  work: string;
  content: string;
  createdate: string;
  /**
   * 1 once a reply is stored. answerLetter sets it in the same statement as the four reply columns
   * below, so the state and the reply cannot part.
   */
  state: number;
  handling_opinions: string | null;
  handling_id: number | null;
  reply_date: string | null;
  dwmc: string | null;
}

/**
 * What the writer supplies. The state and the reply columns are left out, so a new letter starts
 * with the table's defaults for them.
 */
export type NewLetter = Pick<
  LetterRow,
  "writer_id" | "theme" | "petition_type_id" | "contacts" | "contacts_phone" | "idcard" | "contacts_address" | "work" | "content" | "createdate"
>;

export interface PetitionTypeRow {
  id: number;
  type_name: string;
}

/**
 * The shared start of every letter query; each adds its own conditions on c. The left join keeps a
 * letter readable even when its petition type is not found.
 */
const LETTER = `SELECT c.*, t.type_name AS petition_type FROM complaint_suggestions c LEFT JOIN petition_types t ON t.id = c.petition_type_id`;

/**
 * The letter lists run by descending id, so the highest ids come first. The answer statement tests
 * the state as it writes, leaving no gap between check and update: of two replies to one letter,
 * the second changes no row.
 */
const q = (db: Database.Database) =>
  prepared(db, "complaints", (d) => ({
    types: d.prepare<[], PetitionTypeRow>("SELECT id, type_name FROM petition_types ORDER BY id"),
    typeById: d.prepare<[number], PetitionTypeRow>("SELECT id, type_name FROM petition_types WHERE id = ?"),
    insertType: d.prepare<[string]>("INSERT INTO petition_types (type_name) VALUES (?)"),
    insert: d.prepare(
      `INSERT INTO complaint_suggestions (writer_id, theme, petition_type_id, contacts, contacts_phone, idcard, contacts_address, work, content, createdate)
       VALUES (@writer_id, @theme, @petition_type_id, @contacts, @contacts_phone, @idcard, @contacts_address, @work, @content, @createdate)`,
    ),
    byId: d.prepare<[number], LetterRow>(`${LETTER} WHERE c.id = ?`),
    byWriter: d.prepare<[number], LetterRow>(`${LETTER} WHERE c.writer_id = ? ORDER BY c.id DESC`),
    all: d.prepare<[], LetterRow>(`${LETTER} ORDER BY c.id DESC`),
    byState: d.prepare<[number], LetterRow>(`${LETTER} WHERE c.state = ? ORDER BY c.id DESC`),
    answer: d.prepare<[string, number, string, string, number]>(
      `UPDATE complaint_suggestions SET handling_opinions = ?, handling_id = ?, reply_date = ?, dwmc = ?, state = 1
        WHERE id = ? AND state <> 1`,
    ),
  }));

export const petitionTypes = (db: Database.Database) => q(db).types.all();
export const petitionTypeById = (db: Database.Database, id: number) => q(db).typeById.get(id);
export const insertPetitionType = (db: Database.Database, name: string) => Number(q(db).insertType.run(name).lastInsertRowid);
export const insertLetter = (db: Database.Database, letter: NewLetter) => Number(q(db).insert.run(letter).lastInsertRowid);
export const letterById = (db: Database.Database, id: number) => q(db).byId.get(id);
export const lettersOfWriter = (db: Database.Database, writer: number) => q(db).byWriter.all(writer);
/**
 * Only null means all letters. The test is against null rather than for truth, so state 0 still
 * filters.
 */
export const lettersByState = (db: Database.Database, state: number | null) => (state === null ? q(db).all.all() : q(db).byState.all(state));

/** Stores a staff reply and marks the letter handled; false when it was handled already. */
export function answerLetter(db: Database.Database, id: number, reply: { text: string; userId: number; date: string; unitName: string }): boolean {
  // The id is bound last because its "?" stands in the WHERE clause, after the reply values. An id
  // that matches no letter also changes no row and gives false, so false alone does not prove that
  // a reply exists.
  return q(db).answer.run(reply.text, reply.userId, reply.date, reply.unitName, id).changes === 1;
}
