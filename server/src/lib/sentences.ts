/**
 * The English twin of every sentence the service says to a person. Routes keep throwing
 * `refuse.xxx('<French sentence>')`; the error handler answers in the language the request asks
 * for (`Accept-Language`: fr or en, French when none). A sentence with numbers or names in it is
 * written once with `{}` where they go. A new sentence needs one row here.
 */
const ENGLISH: Record<string, string> = {
  // Framework and transport
  "L'adresse demandée est trop longue.": 'The requested address is too long.',
  "L'adresse demandée n'est pas valide.": 'The requested address is not valid.',
  'Les en-têtes de la requête sont trop volumineux.': 'The request headers are too large.',
  "La requête n'a pas pu être comprise.": 'The request could not be understood.',
  'Une erreur est survenue de notre côté. Réessaie dans un instant.': 'Something went wrong on our side. Try again in a moment.',
  "Cette adresse n'existe pas.": 'This address does not exist.',
  "Le contenu envoyé n'est pas un JSON valide.": 'The content sent is not valid JSON.',
  'Le contenu envoyé est trop volumineux.': 'The content sent is too large.',
  "Ce type de contenu n'est pas accepté.": 'This type of content is not accepted.',
  'Trop de tentatives. Réessaie dans quelques minutes.': 'Too many attempts. Try again in a few minutes.',
  // Schema validation
  'Le champ « {} » est obligatoire.': 'The field “{}” is required.',
  "Le champ « {} » n'a pas le bon type.": 'The field “{}” has the wrong type.',
  'Le champ « {} » est trop long.': 'The field “{}” is too long.',
  'Le champ « {} » est trop court.': 'The field “{}” is too short.',
  "Le champ « {} » n'est pas valide.": 'The field “{}” is not valid.',
  "Le contenu envoyé n'a pas la forme attendue.": 'The content sent does not have the expected shape.',
  "La requête n'a pas la forme attendue.": 'The request does not have the expected shape.',
  "L'adresse n'a pas la forme attendue.": 'The address does not have the expected shape.',
  "Les en-têtes n'ont pas la forme attendue.": 'The headers do not have the expected shape.',
  // Sessions and accounts
  'Connecte-toi pour continuer.': 'Sign in to continue.',
  'Ta session a expiré. Reconnecte-toi.': 'Your session has expired. Sign in again.',
  'Le mot de passe doit contenir au moins {} caractères.': 'The password must be at least {} characters long.',
  'Le mot de passe est trop long.': 'The password is too long.',
  'Indique ton prénom.': 'Enter your first name.',
  'Le prénom ne doit pas dépasser {} caractères.': 'The first name must not be longer than {} characters.',
  "Cette adresse e-mail n'est pas valide.": 'This e-mail address is not valid.',
  'Un compte existe déjà avec cette adresse e-mail.': 'An account already exists with this e-mail address.',
  'Adresse e-mail ou mot de passe incorrect.': 'Wrong e-mail address or password.',
  'Ce compte a été désactivé. Contacte un administrateur.': 'This account has been disabled. Contact an administrator.',
  'Le mot de passe est incorrect.': 'The password is wrong.',
  "Ce compte n'a pas encore de copie de la clé du coffre.": 'This account has no copy of the vault key yet.',
  "Cette session n'existe pas.": 'This session does not exist.',
  'Le mot de passe actuel est incorrect.': 'The current password is wrong.',
  'La copie de la clé du coffre sous le nouveau mot de passe manque.': 'The copy of the vault key under the new password is missing.',
  "Ce jeton de notification n'est pas valide.": 'This notification token is not valid.',
  "Cette plateforme n'est pas prise en charge.": 'This platform is not supported.',
  // The couple and its invitation
  "Tu n'as pas encore de couple.": 'You are not in a couple yet.',
  'Aucune invitation ouverte ne correspond à ce code. Vérifie-le avec ton partenaire.':
    'No open invitation matches this code. Check it with your partner.',
  "La valeur de recherche de l'invitation n'a pas la bonne forme.": 'The invitation lookup value does not have the right form.',
  'Donne un nom à votre couple.': 'Give your couple a name.',
  'Le nom du couple ne doit pas dépasser {} caractères.': 'The couple name must not be longer than {} characters.',
  'La saison doit être « premiere » ou « flamme ».': 'The season must be “premiere” or “flamme”.',
  'La date doit être une vraie date au format AAAA-MM-JJ.': 'The date must be a real date in the form YYYY-MM-DD.',
  'Tu fais déjà partie d’un couple.': 'You are already in a couple.',
  'Ce code est déjà utilisé par une autre invitation.': 'This code is already used by another invitation.',
  'Ce couple est déjà complet.': 'This couple is already complete.',
  "Le code d'invitation doit avoir la forme IR-XXXX-XXXX-XXXX-XXXX.": 'The invite code must have the form IR-XXXX-XXXX-XXXX-XXXX.',
  "Il n'y a pas d'invitation ouverte à envoyer.": 'There is no open invitation to send.',
  "Ce code n'est pas celui de votre invitation ouverte.": 'This code is not the one of your open invitation.',
  "L'envoi d'e-mails n'est pas configuré sur ce serveur. Partage le code autrement.":
    'Sending e-mails is not set up on this server. Share the code another way.',
  "Trop d'e-mails envoyés. Réessaie plus tard.": 'Too many e-mails sent. Try again later.',
  "L'e-mail n'a pas pu être envoyé. Réessaie plus tard.": 'The e-mail could not be sent. Try again later.',
  'La clé chiffrée est incomplète : sel, vecteur et enveloppe vont ensemble.': 'The sealed key is incomplete: salt, vector and envelope go together.',
  "La clé chiffrée envoyée n'a pas le bon format.": 'The sealed key sent does not have the right format.',
  // Whispers and daily gestures
  "Le message chiffré n'a pas le bon format.": 'The sealed message does not have the right format.',
  'Ce message est trop long.': 'This message is too long.',
  'Ce message est introuvable.': 'This message cannot be found.',
  "La note chiffrée n'a pas le bon format.": 'The sealed note does not have the right format.',
  'Cette note est trop longue.': 'This note is too long.',
  'Choisis au moins une émotion.': 'Choose at least one emotion.',
  'Choisis au plus trois émotions.': 'Choose at most three emotions.',
  "Cette émotion n'est pas dans la liste.": 'This emotion is not in the list.',
  "Chaque émotion ne peut être choisie qu'une fois.": 'Each emotion can be chosen only once.',
  "L'intensité doit être un nombre entier de 1 à 5.": 'The intensity must be a whole number from 1 to 5.',
  'La note chiffrée est incomplète.': 'The sealed note is incomplete.',
  'Le nombre de jours doit être un nombre entier de 1 à {}.': 'The number of days must be a whole number from 1 to {}.',
  "Tu as déjà noté tes émotions aujourd'hui : modifie-les plutôt.": 'You have already noted your emotions today: change them instead.',
  'Une note ne peut pas être remplacée et effacée à la fois.': 'A note cannot be replaced and erased at once.',
  "Tu n'as pas encore noté tes émotions aujourd'hui.": 'You have not noted your emotions today yet.',
  "La réponse chiffrée n'a pas le bon format.": 'The sealed answer does not have the right format.',
  'Cette réponse est trop longue.': 'This answer is too long.',
  "Tu as déjà répondu à la question d'aujourd'hui.": 'You have already answered today’s question.',
  "Le rituel chiffré n'a pas le bon format.": 'The sealed ritual does not have the right format.',
  'Ce rituel est trop long.': 'This ritual is too long.',
  "L'humeur doit être un nombre entier de 1 à 5.": 'The mood must be a whole number from 1 to 5.',
  "Tu as déjà déposé ton rituel aujourd'hui.": 'You have already left your ritual today.',
  // Games
  "Ce jeu n'existe pas.": 'This game does not exist.',
  "L'autre vient de jouer : la partie a changé entre-temps.": 'The other has just played: the game changed in the meantime.',
  "L'état chiffré de la partie n'a pas le bon format.": 'The sealed game state does not have the right format.',
  'Cette partie est trop volumineuse pour être sauvée.': 'This game is too large to be saved.',
  // The vault
  'Ce moment est introuvable.': 'This moment cannot be found.',
  'Le moment doit être envoyé comme formulaire multipart.': 'The moment must be sent as a multipart form.',
  "L'IV du moment doit faire 12 octets en Base64.": 'The moment IV must be 12 bytes in Base64.',
  "Le type du moment doit être un type de média (par exemple image/jpeg) d'au plus {} caractères.":
    'The moment type must be a media type (for example image/jpeg) of at most {} characters.',
  'La légende chiffrée vient avec son IV : captionIv et caption ensemble, ou ni l’un ni l’autre.':
    'The sealed caption comes with its IV: captionIv and caption together, or neither.',
  "La légende chiffrée n'a pas le bon format.": 'The sealed caption does not have the right format.',
  'La légende est trop longue.': 'The caption is too long.',
  'Le fichier du moment est vide ou incomplet.': 'The moment file is empty or incomplete.',
  "L'envoi du moment a été interrompu.": 'Sending the moment was interrupted.',
  'Le coffre est plein : retire des moments pour faire de la place.': 'The vault is full: remove moments to make room.',
  'Le dossier doit avoir un nom.': 'The folder must have a name.',
  'Le nom du dossier ne doit pas dépasser {} caractères.': 'The folder name must not be longer than {} characters.',
  'Le nom du dossier contient des caractères non autorisés.': 'The folder name contains characters that are not allowed.',
  'Ce moment dépasse la taille maximale de {}.': 'This moment is over the maximum size of {}.',
  // Leaving and writing
  'Votre lien est en train de prendre fin : vous pouvez encore tout lire et tout exporter, mais plus rien ne peut être ajouté ni modifié.':
    'Your link is ending: you can still read and export everything, but nothing can be added or changed any more.',
  "Tu écris trop vite. Attends un instant avant d'envoyer la suite.": 'You are writing too fast. Wait a moment before sending more.',
  'La fin de votre lien est déjà programmée.': 'The end of your link is already scheduled.',
  "Aucune fin de lien n'est programmée.": 'No end of the link is scheduled.',
  "L'autre compte a été supprimé : la fin du lien ne peut plus être annulée.":
    'The other account was deleted: the end of the link can no longer be cancelled.',
  'Trop de comptes créés depuis cette connexion. Réessaie plus tard.': 'Too many accounts created from this connection. Try again later.',
  // Administration
  "Le curseur de page n'est pas valide.": 'The page cursor is not valid.',
  'Cet espace est réservé aux administrateurs du service.': 'This area is for the service’s administrators only.',
  'La recherche ne doit pas dépasser {} caractères.': 'The search must not be longer than {} characters.',
  'Indique un seul changement à la fois : le rôle ou l’accès.': 'Give one change at a time: the role or the access.',
  "Ce compte n'existe pas.": 'This account does not exist.',
  'Tu ne peux pas désactiver ton propre compte.': 'You cannot disable your own account.',
  'Tu ne peux pas retirer ton propre rôle d’administrateur.': 'You cannot remove your own administrator role.',
  'Le dernier administrateur du service ne peut pas être retiré.': 'The service’s last administrator cannot be removed.',
  // Planning and signals
  'Donne un titre.': 'Give a title.',
  'Le titre tient en {} caractères au plus.': 'The title fits in {} characters at most.',
  'Le statut doit être « envie », « prevu » ou « vecu ».': 'The status must be “envie”, “prevu” or “vecu”.',
  "Ce rendez-vous n'existe pas.": 'This date does not exist.',
  "Ce jalon n'existe pas.": 'This milestone does not exist.',
  "Le tableau compte déjà {} rendez-vous : il n'y a plus de place.": 'The board already holds {} dates: there is no room left.',
  'La date doit être une vraie date du calendrier, écrite AAAA-MM-JJ.': 'The date must be a real calendar date, written YYYY-MM-DD.',
  "Votre histoire compte déjà {} jalons : il n'y a plus de place.": 'Your story already holds {} milestones: there is no room left.',
  "Ce signe n'est pas dans la liste.": 'This signal is not in the list.',
  'Tu as envoyé beaucoup de signes : réessaie dans un moment.': 'You have sent a lot of signals: try again in a moment.',
  // Whispers' changes
  'Tu ne peux modifier que tes propres murmures.': 'You can only edit your own whispers.',
  'Tu ne peux retirer que tes propres murmures.': 'You can only remove your own whispers.',
  'Ce murmure a été retiré.': 'This whisper has been removed.',
  'Le murmure cité est introuvable.': 'The quoted whisper cannot be found.',
  "Un murmure ne peut porter qu'un moment que tu as envoyé.": 'A whisper can only carry a moment you sent.',
  'Cette réaction est trop longue.': 'This reaction is too long.',
  "Cet abonnement aux notifications du navigateur n'est pas valide.": 'This browser notification subscription is not valid.',
  'Les heures calmes s’écrivent HH:MM, de 00:00 à 23:59.': 'Quiet hours are written HH:MM, from 00:00 to 23:59.',
  'Les heures calmes ont un début et une fin, ou ni l’un ni l’autre.': 'Quiet hours have a start and an end, or neither.',
  "Ce fuseau horaire n'est pas reconnu.": 'This time zone is not recognised.',
  'Les heures calmes ont besoin du fuseau horaire du téléphone.': "Quiet hours need the phone's time zone.",
  // The service's own storage
  "Le service ne joint pas sa base de données pour l'instant. Réessaie dans un instant.":
    'The service cannot reach its database right now. Try again in a moment.',
  'Le stockage du service est plein. Supprime des souvenirs pour faire de la place, ou réessaie plus tard.':
    "The service's storage is full. Remove some moments to make room, or try again later.",
  "Cette page de l'export n'existe pas.": 'This page of the export does not exist.',
  // Sentences that begin with the field they name ("Le titre", "Le champ « name »")
  '{} contient des caractères invisibles non permis.': '{} contains invisible characters that are not allowed.',
  '{} contient un caractère qui inverse le sens du texte.': '{} contains a character that reverses the direction of the text.',
  '{} tient en {} caractères au plus.': '{} fits in {} characters at most.',
  'Le contenu envoyé est arrivé trop lentement.': 'The content sent arrived too slowly.',
  "Le service ne joint pas le stockage des souvenirs pour l'instant. Réessaie dans un instant.":
    'The service cannot reach the storage of moments right now. Try again in a moment.',
  // Administration and leaving, safer.
  'Tu ne peux pas changer ton propre compte.': 'You cannot change your own account.',
  'Le jour doit être une vraie date du calendrier, écrite AAAA-MM-JJ.': 'The day must be a real calendar date, written YYYY-MM-DD.',
  "Un rendez-vous prévu a besoin d'un jour et d'une heure.": 'A planned date needs a day and an hour.',
  'Le jour et l’heure s’écrivent AAAA-MM-JJTHH:MM.': 'The day and hour are written YYYY-MM-DDTHH:MM.',
  // The vault as a gallery: formats, thumbnails and the trash
  'Le formulaire du moment doit contenir, dans cet ordre : file, format ou iv, mime, album, puis captionIv et caption pour une légende, thumbIv et thumb pour une vignette.':
    'The moment form must hold, in this order: file, format or iv, mime, album, then captionIv and caption for a caption, thumbIv and thumb for a thumbnail.',
  'Le format du moment doit être segmented, ou absent pour un fichier scellé en entier avec son iv.':
    'The moment format must be segmented, or absent for a file sealed whole with its iv.',
  'La vignette vient avec son IV : thumbIv et thumb ensemble, ou ni l’un ni l’autre.':
    'The thumbnail comes with its IV: thumbIv and thumb together, or neither.',
  "La vignette chiffrée n'a pas le bon format.": 'The sealed thumbnail does not have the right format.',
  "Ce moment n'a pas de vignette.": 'This moment has no thumbnail.',
  "Ce moment n'est pas dans les moments récemment supprimés.": 'This moment is not among the recently deleted ones.',
  'La vignette dépasse la taille maximale de {}.': 'The thumbnail is over the maximum size of {}.',
  'Cette adresse attend une connexion WebSocket.': 'This address expects a WebSocket connection.',
  "Ce murmure n'existe pas.": 'This whisper does not exist.',
};

/**
 * 'fr' is the language the sentences are thrown in, so it means the text goes out untouched; 'en'
 * means a lookup in the table above. A third value would need its own table and its own branch in
 * `speak`, which treats whatever is not 'en' as French.
 */
export type Language = 'fr' | 'en';

/** The language a request asks for: the preferred of fr and en by quality, French when neither. */
export function languageOf(header: string | string[] | undefined): Language {
  // Looks at the header alone and knows nothing of an account's stored language: "de-DE, es" gives
  // null from `namedLanguageOf`, and so 'fr'. Where a signed-in caller may be present,
  // `languageOfRequest` puts the account's language before that fallback.
  return namedLanguageOf(header) ?? 'fr';
}

/** The language to answer a request in: the one it asks for, else the signed-in account's own, else French. */
export function languageOfRequest(req: {
  /**
   * Both shapes are passed on as they are, since `namedLanguageOf` joins an array itself and reads
   * a missing header as empty.
   */
  headers: { 'accept-language'?: string | string[] };
  /**
   * Absent and null both stand for a request with no signed-in account, so a language can still be
   * chosen for a refusal that comes before any session is known. Only `locale` is read from the
   * user.
   */
  caller?: { user: { locale: string | null } } | null;
}): Language {
  // Calls `namedLanguageOf` and not `languageOf`: the latter turns "names neither" into 'fr',
  // which would look like a real choice and leave the account's own language unread.
  const named = namedLanguageOf(req.headers['accept-language']);
  // The header wins over the account: a request asking for "fr" from an account whose locale is
  // 'en' is answered in French. Both languages are non-empty strings, so null is the only result
  // that falls through to the account.
  if (named) return named;
  // The locale is compared whole, so only the exact value 'en' selects English. Null, 'en-GB' or a
  // missing caller all end in French; the optional chaining stops at a missing caller before
  // `user` is read.
  return req.caller?.user.locale === 'en' ? 'en' : 'fr';
}

/** The preferred of fr and en that a request names, or null when it names neither. */
export function namedLanguageOf(header: string | string[] | undefined): Language | null {
  // A comma is also what separates languages inside one header, so joined values read as a single
  // list. A missing header becomes an empty string, which splits into one empty part; that part is
  // skipped below and the result is null.
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  // Holds the strongest acceptable choice met so far, and stays null until a usable fr or en turns
  // up.
  let best: { lang: Language; q: number } | null = null;
  // One pass is enough, with no sorting. For "de, en;q=0.8, fr;q=0.9": de is skipped, en becomes
  // the best at 0.8, then fr replaces it at 0.9, and the answer is 'fr'.
  for (const part of text.split(',')) {
    // "en-GB;q=0.8" gives the tag "en-GB" and the parameters ["q=0.8"]. An entry without a
    // semicolon gives an empty parameter list, which later counts as full quality.
    const [tag = '', ...params] = part.trim().split(';');
    // Region and letter case are dropped, so "en-GB" and "EN" both count as en, and "fr-CA" as fr.
    // The part before the hyphen must then match whole: a tag such as "eng" is not taken for
    // English.
    const primary = tag.trim().toLowerCase().split('-')[0];
    // The wildcard "*" is skipped here too: it names no language, so it leaves room for the
    // account's locale in `languageOfRequest`. The check also narrows `primary` to the two values
    // of `Language`, which the assignment to `best` relies on.
    if (primary !== 'fr' && primary !== 'en') continue;
    // Each parameter is trimmed first, so "en; q=0.5" is read like "en;q=0.5". Parameters other
    // than the quality are ignored.
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    // No quality given means 1, the default in HTTP. Otherwise the text after "q=" is converted:
    // "q=0.8" gives 0.8, "q=abc" gives NaN, and a bare "q=" gives 0, because Number turns an empty
    // string into 0. The next line drops the last two.
    const q = qParam ? Number(qParam.slice(2)) : 1;
    // A quality of 0 means "not acceptable" in HTTP, so "en;q=0" must not select English. NaN has
    // to be stopped here as well: once stored in `best`, a comparison with it is false whatever
    // the other side, and no later language could replace it.
    if (!Number.isFinite(q) || q <= 0) continue;
    // The comparison is strict, so on equal qualities the language written first stays: "en, fr"
    // gives en, and "fr, en" gives fr.
    if (!best || q > best.q) best = { lang: primary, q };
  }
  // Null is kept apart from 'fr' on purpose for the callers: it tells them that the header
  // expressed no usable choice, and each applies its own fallback.
  return best?.lang ?? null;
}

/**
 * Makes a piece of a sentence match literally inside a pattern. Without it, the parentheses in
 * "(par exemple image/jpeg)" would become a capturing group: the literal ones would no longer
 * match, and the numbering of the filled values would shift. It also escapes braces, so
 * `TEMPLATES` splits on `{}` before calling it. As a const, it must stand above `TEMPLATES`, which
 * uses it while the module loads. Within this module the name hides the global `escape`.
 */
const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Sentences with `{}` in them, matched by shape. */
const TEMPLATES = Object.entries(ENGLISH)
  .filter(([fr]) => fr.includes('{}'))
  .map(([fr, en]) => ({ pattern: new RegExp('^' + fr.split('{}').map(escape).join('(.+?)') + '$'), en }));

/** Sizes written for a French reader ("100 Mo") read as English units. */
const englishUnits = (value: string) => value.replace(/\b(\d+) (Ko|Mo|Go)\b/g, (_m, n: string, u: string) => `${n} ${u[0]}B`);

/** How the service's sentences name a field, in English. */
const FIELD_NAMES: Record<string, string> = {
  'Le titre': 'The title',
  'Le lieu': 'The place',
  'Le détail': 'The detail',
  'La date': 'The date',
  'La note': 'The note',
};

/** A value filled into a sentence: a field's name or a size, in English. */
function englishFill(value: string): string {
  // Recognises two ways of naming a field: a fixed French name from `FIELD_NAMES`, or the quoted
  // form, from which only the inner name is kept. "Le titre" gives "The title", while "Le champ «
  // name »" gives "name"; `field` stays undefined for anything else.
  const field = FIELD_NAMES[value] ?? /^Le champ « (.+) »$/.exec(value)?.[1];
  // What is not a field name is a number, a size or free text. "100 Mo" becomes "100 MB", while
  // "80" or a bare field name such as "email" has no unit to change and comes back as it was.
  if (field === undefined) return englishUnits(value);
  // `field` alone does not tell which of the two forms matched, so the table is asked again. A
  // fixed name is already a full English phrase and stands alone; a quoted one still needs its
  // wrapping, so "Le champ « name »" ends as "The field “name”".
  return FIELD_NAMES[value] ?? `The field “${field}”`;
}

/** The English twin of a French sentence, or null when the table has none. */
export function englishOf(french: string): string | null {
  // The whole sentence is tried as a key first, which settles the rows without `{}` in one lookup.
  // The match is character for character: a straight apostrophe where the key has a curly one, or
  // a missing full stop, is enough to miss the row.
  const exact = ENGLISH[french];
  if (exact !== undefined) return exact;
  // Templates are tried in the order of the table's rows, and the first match wins. "Le titre
  // tient en 80 caractères au plus." therefore meets its own row before the general "{} tient en
  // {} caractères au plus." A specific sentence that a general row would also match must stay
  // above it.
  for (const { pattern, en } of TEMPLATES) {
    // The pattern is anchored at both ends, so a sentence with extra text around it does not match
    // by accident. Each `{}` needs at least one character and cannot span a line break. The
    // patterns carry no global flag, so `exec` keeps no position between calls and they can be
    // shared.
    const m = pattern.exec(french);
    if (!m) continue;
    // Index 0 of a match is the whole sentence; the filled values start at 1.
    let i = 1;
    // Values are placed by position: the first `{}` in the English row takes the first French
    // value, so both sides of a row must keep their placeholders in the same order. "La note tient
    // en 500 caractères au plus." captures "La note" and "500", and becomes "The note fits in 500
    // characters at most." Because the replacement is a function, a dollar sign inside a value is
    // inserted as plain text.
    return en.replace(/\{\}/g, () => englishFill(m[i++] ?? ''));
  }
  // Null rather than the French text, so that a caller can tell an untranslated sentence from a
  // translated one; `speak` is where the fallback is chosen.
  return null;
}

/** The sentence in the language asked for; a sentence without a twin stays French. */
export function speak(french: string, lang: Language): string {
  // French returns at once, without touching the table or the patterns. In English, a sentence
  // that lacks a row, or whose wording has drifted from its key, still reaches the person in
  // French instead of failing the answer.
  return lang === 'en' ? (englishOf(french) ?? french) : french;
}
