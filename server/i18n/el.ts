import type { Catalogue } from './index';

// Like the app's Greek file, only the basics: the rest shows in English.
export const el: Catalogue = {
  'login.failed': 'Λάθος ψευδώνυμο ή κωδικός.',
  'login.throttled': 'Πάρα πολλές προσπάθειες, περιμένετε ένα λεπτό.',
  'session.expired': 'Η σύνδεσή σας έληξε, συνδεθείτε ξανά.',
  'readReceipt.title': 'Επιβεβαίωση ανάγνωσης',
  'premium.only': 'Αυτή η λειτουργία είναι διαθέσιμη μόνο για μέλη Premium.',
  'page.login.title': 'Συνδεθείτε',
  'page.login.text':
    'Η σύνδεσή σας έληξε. Συνδεθείτε ξανά στην εφαρμογή για να δείτε αυτή τη σελίδα.',
  'page.notFound.title': 'Δεν βρέθηκε',
  'page.notFound.text': 'Αυτή η σελίδα δεν υπάρχει ή δεν είναι διαθέσιμη για εσάς.',
  'nav.home': 'Αρχική',
  'nav.back': 'Πίσω',
  yes: 'Ναι',
  no: 'Όχι',
  'members.title': 'Μέλη',
  'contacts.title': 'Οι επαφές μου',
  'search.title': 'Αναζήτηση',
  'topic.S': 'Υποστήριξη',
  'legal.terms': 'Όροι χρήσης',
  'legal.privacy': 'Πολιτική απορρήτου',

  'notice.created': '{nick} δημιούργησε την ομάδα',
  'notice.joined': '{nick} μπήκε στην ομάδα',
  'notice.added': '{nick} πρόσθεσε {names}',
  'notice.removed': '{nick} αφαίρεσε {name}',
  'notice.left': '{nick} αποχώρησε από την ομάδα',
};
