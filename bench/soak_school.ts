import { parseRoster } from '../dev/demo/roster.ts';
import type { ParentUser, Roster } from '../dev/demo/roster.ts';

/** How many children each generated carer collects: few carers keep the demo databases few. */
const childrenPerCarer = 50;
const firstChildId = 10_001;
const firstPersonId = 20_001;

const firstNames = [
  'Ada', 'Ben', 'Cora', 'Dan', 'Eli', 'Fay', 'Gus', 'Hana', 'Ivo', 'Jade',
  'Kai', 'Lena', 'Milo', 'Nora', 'Otto', 'Pia', 'Quin', 'Rosa', 'Sami', 'Tess',
  'Uma', 'Vito', 'Wren', 'Xena', 'Yuri', 'Zoe', 'Arlo', 'Bea', 'Cyd', 'Dora',
  'Emil', 'Flo', 'Gio', 'Hugo', 'Iris', 'Jon', 'Kira', 'Liam', 'Maya', 'Nico',
  'Olga', 'Paul', 'Rhea', 'Sven', 'Tara', 'Ugo', 'Vera', 'Will', 'Yara', 'Zack',
]; // prettier-ignore
const lastNames = [
  'Abbott', 'Baker', 'Carter', 'Dalton', 'Ellis', 'Fischer', 'Garcia', 'Hughes', 'Ito', 'Jensen',
  'Keller', 'Lopez', 'Moreau', 'Nolan', 'Olsen', 'Patel', 'Quinn', 'Rossi', 'Schmidt', 'Tanaka',
  'Ueda', 'Vargas', 'Walsh', 'Xu', 'Young', 'Zimmer', 'Adler', 'Brandt', 'Costa', 'Duarte',
  'Egan', 'Falk', 'Gomez', 'Hale', 'Ibsen', 'Joshi', 'Kovac', 'Lund', 'Marsh', 'Novak',
  'Ortiz', 'Price', 'Reyes', 'Sato', 'Torres', 'Unger', 'Voss', 'Weber', 'Yilmaz', 'Zeller',
]; // prettier-ignore

/**
 * The demo school with `extraChildren` more children, so that a long soak has children left to
 * announce: a child is announced and picked up at most once a day, and the demo school's parents
 * have six children between them. The extra children come in groups of {@link childrenPerCarer},
 * each group assigned to one generated parent user (`soak-parent-N`), its only authorised person.
 * Names are unique (first name and surname, with a number once the pairs run out); there are no
 * photos, so the tiles show initials.
 */
export function soakSchool(demo: Roster, extraChildren: number): Roster {
  const roster: Roster = structuredClone(demo);
  const carers = Math.ceil(extraChildren / childrenPerCarer);
  for (let c = 0; c < carers; c++) {
    const personId = firstPersonId + c;
    const userId = `soak-parent-${c + 1}`;
    const lastName = lastNames[c % lastNames.length]!;
    roster.persons.push({
      id: personId,
      firstName: 'Carer',
      lastName: `${c + 1}`,
      fullName: `Carer ${c + 1}`,
      photo: null,
    });
    const user: ParentUser = {
      userId,
      role: 'parent',
      authHeader: `Bearer ${userId}`,
      displayName: `Carer ${c + 1}`,
      dbVersion: 3,
      personId,
      assignedChildIds: [],
    };
    const inGroup = Math.min(childrenPerCarer, extraChildren - c * childrenPerCarer);
    for (let i = 0; i < inGroup; i++) {
      const n = c * childrenPerCarer + i;
      const id = firstChildId + n;
      const round = Math.floor(n / (firstNames.length * lastNames.length));
      roster.children.push({
        id,
        firstName: firstNames[i % firstNames.length]!,
        middleName: null,
        lastName: round === 0 ? lastName : `${lastName} ${round + 1}`,
        gradeId: roster.grades[n % roster.grades.length]!.id,
        sectionId: roster.sections[n % roster.sections.length]!.id,
        photo: null,
        authorisedPersons: [{ personId, relation: 'Carer' }],
      });
      user.assignedChildIds.push(id);
    }
    roster.users.push(user);
  }
  // The same checks as roster.json's: a slip here fails at the start, not in the middle of a run.
  return parseRoster(roster);
}
