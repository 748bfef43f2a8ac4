import type { Db } from './db';
import { createMember, type CreateResult, type NewMember } from './members';
import { CATEGORIES } from './signup-catalog';

export interface SignupAnswers {
  idCat: number;
  idSub: number;
  invCode: string;
  lang: string;
  langs: string[];
  /** Dates of birth and the other answers, as the wizard sent them (checked). */
  answers: Record<string, string | number>;
}

/** The account and the answers together, or nothing: one transaction, so two at once cannot both win. */
export function createAccount(db: Db, member: NewMember, signup: SignupAnswers): CreateResult {
  return db.transaction((): CreateResult => {
    const result = createMember(db, member);
    if ('taken' in result) return result;
    db.prepare(
      `INSERT INTO signup_profiles (member_id, id_cat, id_sub, inv_code, answers, langs, lang)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      result.member.id,
      signup.idCat,
      signup.idSub,
      signup.invCode,
      JSON.stringify(signup.answers),
      JSON.stringify(signup.langs),
      signup.lang,
    );
    return result;
  })();
}

export function signupProfile(db: Db, memberId: number) {
  return db.prepare('SELECT * FROM signup_profiles WHERE member_id = ?').get(memberId) as
    | {
        id_cat: number;
        id_sub: number;
        inv_code: string;
        answers: string;
        langs: string;
        lang: string;
      }
    | undefined;
}

/**
 * The key of a member's generated picture: a member who signed up gets faces of the category
 * chosen ("profiles/<id>/MF" for a couple of a man and a woman), a demo member its own.
 */
export function memberPictureKey(db: Db, memberId: number): string {
  const row = db.prepare('SELECT id_cat FROM signup_profiles WHERE member_id = ?').get(memberId) as
    { id_cat: number } | undefined;
  const cat = row && CATEGORIES.find((c) => c.id === row.id_cat);
  return cat
    ? `profiles/${memberId}/${cat.gdr1}${cat.partner ? (cat.gdr2 ?? '') : ''}`
    : `profiles/${memberId}`;
}
