import type { Catalogue } from './index';

// Like the app's Finnish file, the basics and a few later texts: the rest shows in English.
export const fi: Catalogue = {
  'login.failed': 'Väärä nimimerkki tai salasana.',
  'login.throttled': 'Liian monta yritystä, odota hetki.',
  'session.expired': 'Istuntosi on vanhentunut, kirjaudu uudelleen.',
  'readReceipt.title': 'Lukukuittaus',
  'premium.only': 'Tämä toiminto on vain Premium-jäsenille.',
  'page.login.title': 'Kirjaudu sisään',
  'page.login.text':
    'Istuntosi on päättynyt. Kirjaudu sovellukseen uudelleen nähdäksesi tämän sivun.',
  'page.notFound.title': 'Ei löytynyt',
  'page.notFound.text': 'Tätä sivua ei ole olemassa, tai se ei ole saatavillasi.',
  'nav.home': 'Etusivu',
  'nav.back': 'Takaisin',
  yes: 'Kyllä',
  no: 'Ei',
  'members.title': 'Jäsenet',
  'contacts.title': 'Yhteystietoni',
  'search.title': 'Haku',
  'facts.visibility': 'Näkyvyys',
  'facts.likes': 'Tykkäykset',
  'facts.comments': 'Kommentit',
  'help.guidelines': 'Säännöt',
  'topic.S': 'Tuki',
  'legal.terms': 'Käyttöehdot',
  'legal.privacy': 'Tietosuojakäytäntö',

  'notice.created': '{nick} loi ryhmän',
  'notice.joined': '{nick} liittyi ryhmään',
  'notice.added': '{nick} lisäsi {names}',
  'notice.removed': '{nick} poisti {name}',
  'notice.left': '{nick} poistui ryhmästä',
};
