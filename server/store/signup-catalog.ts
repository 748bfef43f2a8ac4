/**
 * What the signup wizard offers: categories, option lists, spoken languages and the wizard's
 * texts, in English, Italian and German (other interface languages get English). A `desc` with
 * "/" holds a male and a female form.
 */
export type SignupLang = 'en' | 'it' | 'de';
type Texts = Readonly<Record<SignupLang, string>>;

interface Option {
  id: number;
  desc: Texts;
}

export interface Category extends Option {
  /** Two people sign up together. */
  partner: boolean;
  gdr1: 'M' | 'F';
  gdr2?: 'M' | 'F';
  subc?: readonly Option[];
}

const t = (en: string, it: string, de: string): Texts => ({ en, it, de });

export const CATEGORIES: readonly Category[] = [
  {
    id: 1,
    desc: t('Man', 'Uomo', 'Mann'),
    partner: false,
    gdr1: 'M',
    subc: [
      { id: 11, desc: t('Single', 'Single', 'Single') },
      { id: 12, desc: t('Widower/Widow', 'Vedovo/Vedova', 'Witwer/Witwe') },
      { id: 13, desc: t('Separated', 'Separato/Separata', 'Getrennt') },
    ],
  },
  { id: 2, desc: t('Woman', 'Donna', 'Frau'), partner: false, gdr1: 'F' },
  {
    id: 3,
    desc: t('Couple (man and woman)', 'Coppia (uomo e donna)', 'Paar (Mann und Frau)'),
    partner: true,
    gdr1: 'M',
    gdr2: 'F',
    subc: [
      { id: 31, desc: t('Dating', 'Fidanzati', 'Verliebt') },
      { id: 32, desc: t('Married', 'Sposati', 'Verheiratet') },
    ],
  },
  {
    id: 4,
    desc: t('Couple (two women)', 'Coppia (due donne)', 'Paar (zwei Frauen)'),
    partner: true,
    gdr1: 'F',
    gdr2: 'F',
  },
  {
    id: 5,
    desc: t('Couple (two men)', 'Coppia (due uomini)', 'Paar (zwei Männer)'),
    partner: true,
    gdr1: 'M',
    gdr2: 'M',
  },
];

export const OPTION_LISTS = {
  sexuality: [
    { id: 1, desc: t('Straight', 'Etero', 'Hetero') },
    { id: 2, desc: t('Bisexual', 'Bisessuale', 'Bisexuell') },
    { id: 3, desc: t('Gay/Lesbian', 'Gay/Lesbica', 'Schwul/Lesbisch') },
  ],
  yesNo: [
    { id: 1, desc: t('No', 'No', 'Nein') },
    { id: 2, desc: t('Yes', 'Sì', 'Ja') },
    { id: 3, desc: t('Occasionally', 'Ogni tanto', 'Gelegentlich') },
  ],
  relation1: [
    { id: 1, desc: t('Single', 'Single', 'Single') },
    { id: 2, desc: t('In a relationship', 'Impegnato/Impegnata', 'In einer Beziehung') },
    { id: 3, desc: t("It's complicated", 'È complicato', 'Es ist kompliziert') },
  ],
  relation2: [
    { id: 1, desc: t('Exclusive', 'Esclusiva', 'Exklusiv') },
    { id: 2, desc: t('Open relationship', 'Relazione aperta', 'Offene Beziehung') },
    { id: 3, desc: t('Living apart', 'Viviamo separati', 'Getrennt wohnend') },
  ],
  experience: [
    { id: 1, desc: t('New to this', 'Alle prime armi', 'Neu dabei') },
    { id: 2, desc: t('Some experience', 'Un po’ di esperienza', 'Etwas Erfahrung') },
    { id: 3, desc: t('Experienced', 'Esperto/Esperta', 'Erfahren') },
  ],
  entertain: [
    { id: 1, desc: t('Can host', 'Posso ospitare', 'Kann Gäste empfangen') },
    { id: 2, desc: t('Cannot host', 'Non posso ospitare', 'Kann keine Gäste empfangen') },
    { id: 3, desc: t('Sometimes', 'A volte', 'Manchmal') },
  ],
  travel: [
    { id: 1, desc: t('Can travel', 'Posso viaggiare', 'Kann reisen') },
    { id: 2, desc: t('Within my region', 'Nella mia regione', 'In meiner Region') },
    { id: 3, desc: t('Cannot travel', 'Non posso viaggiare', 'Kann nicht reisen') },
  ],
} as const satisfies Record<string, readonly Option[]>;

export type OptionList = keyof typeof OPTION_LISTS;

/** Bands of a simple flag, drawn by the service: stripes across or down, or a cross. */
export interface Flag {
  kind: 'rows' | 'columns' | 'cross' | 'nordic';
  colours: readonly string[];
}

export const SPOKEN_LANGUAGES: readonly { code: string; name: string; flag: Flag }[] = [
  { code: 'en', name: 'English', flag: { kind: 'cross', colours: ['#ffffff', '#c8102e'] } },
  {
    code: 'it',
    name: 'Italiano',
    flag: { kind: 'columns', colours: ['#009246', '#ffffff', '#ce2b37'] },
  },
  {
    code: 'de',
    name: 'Deutsch',
    flag: { kind: 'rows', colours: ['#000000', '#dd0000', '#ffce00'] },
  },
  {
    code: 'fr',
    name: 'Français',
    flag: { kind: 'columns', colours: ['#0055a4', '#ffffff', '#ef4135'] },
  },
  {
    code: 'es',
    name: 'Español',
    flag: { kind: 'rows', colours: ['#aa151b', '#f1bf00', '#f1bf00', '#aa151b'] },
  },
  {
    code: 'ru',
    name: 'Русский',
    flag: { kind: 'rows', colours: ['#ffffff', '#0039a6', '#d52b1e'] },
  },
  {
    code: 'ro',
    name: 'Român',
    flag: { kind: 'columns', colours: ['#002b7f', '#fcd116', '#ce1126'] },
  },
  {
    code: 'hu',
    name: 'Magyar',
    flag: { kind: 'rows', colours: ['#ce2939', '#ffffff', '#477050'] },
  },
  { code: 'sv', name: 'Svenska', flag: { kind: 'nordic', colours: ['#006aa7', '#fecc00'] } },
];

export const INVITATION_CODES: ReadonlySet<string> = new Set(['LUNZO2026', 'FRIENDS']);

const TEXTS: Readonly<Record<string, Texts>> = {
  invTitle: t('Invitation code', 'Codice invito', 'Einladungscode'),
  invText: t(
    'Were you invited by a member? Enter the code you received, or ignore this step.',
    'Ti ha invitato un membro? Inserisci il codice che hai ricevuto, oppure salta questo passo.',
    'Hat dich ein Mitglied eingeladen? Gib den Code ein, den du bekommen hast, oder überspringe diesen Schritt.',
  ),
  catTitle: t('Who are you?', 'Chi sei?', 'Wer bist du?'),
  catText: t(
    'Choose what describes you best.',
    'Scegli ciò che ti descrive meglio.',
    'Wähle, was dich am besten beschreibt.',
  ),
  subText: t('Tell us more', 'Dicci di più', 'Erzähl uns mehr'),
  basicTitle: t('About you', 'Su di te', 'Über dich'),
  dobText: t(
    'You must be 18 or older to join. Your date of birth is never shown to others.',
    'Devi avere almeno 18 anni. La tua data di nascita non viene mai mostrata agli altri.',
    'Du musst mindestens 18 Jahre alt sein. Dein Geburtsdatum wird niemandem gezeigt.',
  ),
  langTitle: t(
    'Which languages do you speak?',
    'Quali lingue parli?',
    'Welche Sprachen sprichst du?',
  ),
  nickTitle: t('Choose your nick', 'Scegli il tuo nick', 'Wähle deinen Nick'),
  nickText: t(
    'Other members see you by this name: 3 to 30 letters, digits or _ . -',
    'Gli altri membri ti vedono con questo nome: da 3 a 30 lettere, cifre o _ . -',
    'Andere Mitglieder sehen dich unter diesem Namen: 3 bis 30 Buchstaben, Ziffern oder _ . -',
  ),
  emailTitle: t('Your e-mail', 'La tua e-mail', 'Deine E-Mail'),
  emailText: t(
    'We send your confirmation here. It is never shown to others.',
    'Qui ti inviamo la conferma. Non viene mai mostrata agli altri.',
    'Hierhin schicken wir deine Bestätigung. Sie wird niemandem gezeigt.',
  ),
  pwdTitle: t('Choose a password', 'Scegli una password', 'Wähle ein Passwort'),
  pwdText: t(
    'You log in with your nick or e-mail and this password.',
    'Accedi con il tuo nick o la tua e-mail e questa password.',
    'Du meldest dich mit deinem Nick oder deiner E-Mail und diesem Passwort an.',
  ),
  pwdReq: t(
    'Your password needs:\nat least 6 characters\nan upper-case letter (A-Z)\na lower-case letter (a-z)\na digit (0-9)\nonly letters, digits and ! _ , . -',
    'La password deve avere:\nalmeno 6 caratteri\nuna lettera maiuscola (A-Z)\nuna lettera minuscola (a-z)\nuna cifra (0-9)\nsolo lettere, cifre e ! _ , . -',
    'Dein Passwort braucht:\nmindestens 6 Zeichen\neinen Großbuchstaben (A-Z)\neinen Kleinbuchstaben (a-z)\neine Ziffer (0-9)\nnur Buchstaben, Ziffern und ! _ , . -',
  ),
  thanks: t(
    'Welcome to Lunzo! Your account is ready.',
    'Benvenuto su Lunzo! Il tuo account è pronto.',
    'Willkommen bei Lunzo! Dein Konto ist bereit.',
  ),
};

/** The service's refusals; `{nick}` and `{email}` are filled in, escaped. */
export const ERRORS: Readonly<Record<string, Texts>> = {
  unreadable: t(
    'The sign-up form could not be read, please try again.',
    'Il modulo di iscrizione non è leggibile, riprova.',
    'Das Anmeldeformular war nicht lesbar, bitte versuche es noch einmal.',
  ),
  invCode: t(
    'This invitation code does not exist.',
    'Questo codice invito non esiste.',
    'Diesen Einladungscode gibt es nicht.',
  ),
  category: t('Please choose a category.', 'Scegli una categoria.', 'Bitte wähle eine Kategorie.'),
  subCategory: t(
    'Please choose one of the options.',
    'Scegli una delle opzioni.',
    'Bitte wähle eine der Möglichkeiten.',
  ),
  basic: t(
    'Please answer every question.',
    'Rispondi a ogni domanda.',
    'Bitte beantworte jede Frage.',
  ),
  age: t(
    'You must be <b>18 or older</b> to join.',
    'Devi avere <b>almeno 18 anni</b>.',
    'Du musst <b>mindestens 18</b> sein.',
  ),
  languages: t(
    'Please tick at least one language.',
    'Scegli almeno una lingua.',
    'Bitte wähle mindestens eine Sprache.',
  ),
  nick: t(
    'A nick has 3 to 30 characters: letters, digits and _ . -',
    'Il nick ha da 3 a 30 caratteri: lettere, cifre e _ . -',
    'Ein Nick hat 3 bis 30 Zeichen: Buchstaben, Ziffern und _ . -',
  ),
  nickTaken: t(
    'The nick <b>{nick}</b> is already taken.',
    'Il nick <b>{nick}</b> è già in uso.',
    'Der Nick <b>{nick}</b> ist schon vergeben.',
  ),
  email: t(
    'Please enter a valid e-mail address.',
    'Inserisci un indirizzo e-mail valido.',
    'Bitte gib eine gültige E-Mail-Adresse ein.',
  ),
  emailTaken: t(
    'There is already an account for <b>{email}</b>.',
    'Esiste già un account per <b>{email}</b>.',
    'Für <b>{email}</b> gibt es schon ein Konto.',
  ),
  password: t(
    'The password does not follow the rules.',
    'La password non rispetta le regole.',
    'Das Passwort hält die Regeln nicht ein.',
  ),
};

export function signupLang(lang: unknown): SignupLang {
  const code = typeof lang === 'string' ? lang.slice(0, 2).toLowerCase() : '';
  return code === 'it' || code === 'de' ? code : 'en';
}

export const flagPath = (code: string) => `/img/flags/${code}.png`;

const localOption = (option: Option, lang: SignupLang) => ({
  id: option.id,
  desc: option.desc[lang],
});

/** The `signupInfo` reply in one language. */
export function signupInfo(lang: SignupLang) {
  const lists = Object.fromEntries(
    Object.entries(OPTION_LISTS).map(([name, list]) => [
      name,
      list.map((o) => localOption(o, lang)),
    ]),
  );
  return {
    cats: CATEGORIES.map((c) => ({
      id: c.id,
      desc: c.desc[lang],
      partner: c.partner,
      gdr1: c.gdr1,
      ...(c.gdr2 ? { gdr2: c.gdr2 } : {}),
      ...(c.subc ? { subc: c.subc.map((s) => localOption(s, lang)) } : {}),
    })),
    langs: SPOKEN_LANGUAGES.map((l) => ({ code: l.code, name: l.name, img: flagPath(l.code) })),
    ...lists,
    text: Object.fromEntries(Object.entries(TEXTS).map(([key, texts]) => [key, texts[lang]])),
  };
}
