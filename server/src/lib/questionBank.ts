// The questions of the day, posed to both partners of a couple. Each has a stable identifier (stored
// with the day it was posed and with each answer), the category shown above it, and its prompt.
// Add new prompts at the end of a category with a new number; never reuse or renumber an identifier.

export interface BankQuestion {
  /**
   * Built from the category's key in `CATEGORIES` and the prompt's position, counted from 1 and
   * padded to two digits: the eleventh prompt of `projets` is `projets-11`. The number is written
   * nowhere in the table, so moving or deleting a prompt silently renumbers all those after it in
   * its category. Rows of `couple_questions` store this value, and the export looks the wording up
   * by it, so a past day would then show a question the couple never answered.
   */
  id: string;
  /**
   * The French display name, not the key used in the identifier: a question whose id starts with
   * `projets-` carries `Rêves et projets` here. The name can be reworded without touching any
   * identifier, but the change also reaches past days, because the export reads the category from
   * the bank and not from the stored row.
   */
  category: string;
  /**
   * The French text after `frenchSpacing`, so it is not always character for character what the
   * table holds: the space before a final question mark has become a no-break space. A search or
   * comparison using the table's plain text would miss it. The wording under `en` is kept exactly
   * as typed. Like the category, the prompt is looked up when an export is made, so correcting a
   * typo corrects it for earlier days too, while changing the meaning would put old answers under
   * a different question.
   */
  prompt: string;
  /** The same question in English. */
  en: { category: string; prompt: string };
}

/** French and English wording, position by position; the service poses the French. */
type Wording = [fr: string, en: string];

/**
 * Three things in this table carry meaning beyond the text. Each key becomes the prefix of its
 * identifiers, so renaming `jeu` would orphan every stored `jeu-…` identifier, and the export
 * would show those days with an empty prompt. The order within `prompts` gives the numbers. The
 * order within each pair tells French from English, and since both are plain strings, the compiler
 * does not notice a swapped pair. The spaces before French punctuation are typed as ordinary ones,
 * because `frenchSpacing` replaces them when the bank is built.
 */
const CATEGORIES: Record<string, { name: Wording; prompts: Wording[] }> = {
  souvenirs: {
    name: ['Souvenirs', 'Memories'],
    prompts: [
      ["Quel est le premier détail de l'autre qui t'a fait sourire ?", 'What was the first little thing about the other that made you smile?'],
      [
        "Quel moment passé ensemble aimerais-tu revivre exactement tel qu'il était ?",
        'Which moment we shared would you like to live again exactly as it was?',
      ],
      [
        "De quoi te souviens-tu de notre tout premier rendez-vous que l'autre a peut-être oublié ?",
        'What do you remember of our very first date that the other may have forgotten?',
      ],
      ['Quelle chanson te ramène directement à un moment de notre histoire ?', 'Which song takes you straight back to a moment of our story?'],
      ['Quel fou rire partagé te revient encore en mémoire ?', 'Which shared fit of laughter still comes back to you?'],
      [
        'À quel moment as-tu compris que cette relation comptait vraiment pour toi ?',
        'When did you understand that this relationship really mattered to you?',
      ],
      [
        'Quel voyage ou quelle sortie ensemble garde une place à part pour toi, et pourquoi ?',
        'Which trip or outing together holds a special place for you, and why?',
      ],
      ["Quel petit geste de l'autre, au début, t'a le plus touché·e ?", 'Which small gesture of the other, at the beginning, touched you most?'],
      [
        "Quelle difficulté traversée ensemble te rend fier·ère de nous aujourd'hui ?",
        'Which hard time we went through together makes you proud of us today?',
      ],
      ["Quel repas partagé t'a laissé un souvenir particulier ?", 'Which meal we shared left you a special memory?'],
      [
        "Quel message de l'autre as-tu gardé en tête longtemps après l'avoir lu ?",
        'Which message from the other stayed on your mind long after you read it?',
      ],
      [
        "Quelle photo de nous aimerais-tu accrocher au mur, et qu'est-ce qu'elle raconte ?",
        'Which photo of us would you hang on the wall, and what does it tell?',
      ],
      ["Quel jour ordinaire est devenu, grâce à l'autre, un beau souvenir ?", 'Which ordinary day became, thanks to the other, a lovely memory?'],
      ['Quelle première fois vécue ensemble te fait encore sourire ?', 'Which first time we lived together still makes you smile?'],
      ['Quel endroit associes-tu le plus à nous deux ?', 'Which place do you connect most with the two of us?'],
      ["Quelle surprise de l'autre t'a le plus étonné·e ?", 'Which surprise from the other astonished you the most?'],
      [
        'Quel moment de notre histoire raconterais-tu à des amis pour leur montrer qui nous sommes ?',
        'Which moment of our story would you tell friends to show them who we are?',
      ],
      ["Quand t'es-tu senti·e le plus soutenu·e par l'autre ?", 'When did you feel most supported by the other?'],
      [
        "Quelle habitude de l'autre as-tu découverte en premier en partageant son quotidien ?",
        'Which habit of the other did you notice first when you began sharing daily life?',
      ],
      ["Quel souvenir d'enfance aimerais-tu que l'autre connaisse mieux ?", 'Which childhood memory would you like the other to know better?'],
    ],
  },
  projets: {
    name: ['Rêves et projets', 'Dreams and plans'],
    prompts: [
      [
        'Quel voyage aimerais-tu que nous fassions ensemble dans les prochaines années ?',
        'Which trip would you like us to take together in the coming years?',
      ],
      [
        'À quoi ressemblerait pour toi un dimanche idéal à deux dans cinq ans ?',
        'What would an ideal Sunday for the two of us look like in five years?',
      ],
      ["Quel projet un peu fou aimerais-tu tenter avec l'autre ?", 'Which slightly crazy project would you like to try with the other?'],
      ['Quelle nouvelle activité aimerais-tu apprendre à deux ?', 'Which new activity would you like to learn as a pair?'],
      ["Où te vois-tu vivre avec l'autre si tout était possible ?", 'Where do you see yourself living with the other if anything were possible?'],
      ["Quel rêve personnel aimerais-tu que l'autre t'aide à réaliser ?", 'Which personal dream would you like the other to help you reach?'],
      ['Quelle tradition aimerais-tu que nous inventions rien que pour nous ?', 'Which tradition would you like us to invent just for ourselves?'],
      [
        "Quelle fête ou quel anniversaire aimerais-tu célébrer d'une façon nouvelle ?",
        'Which celebration or birthday would you like to mark in a new way?',
      ],
      ["Qu'aimerais-tu que nous ayons accompli ensemble d'ici un an ?", 'What would you like us to have achieved together a year from now?'],
      ['Quelle pièce ou quel coin de notre futur chez-nous imagines-tu le mieux ?', 'Which room or corner of our future home can you picture best?'],
      ['Quel défi aimerais-tu relever à deux ce mois-ci ?', 'Which challenge would you like to take on together this month?'],
      [
        "Quelle soirée aimerais-tu organiser pour l'autre sans qu'il ou elle s'en doute ?",
        'Which evening would you like to plan for the other without them suspecting?',
      ],
      ["Quel talent de l'autre aimerais-tu le voir développer davantage ?", 'Which talent of the other would you like to see them grow further?'],
      [
        "Quelle saison de l'année aimerais-tu passer ailleurs, ensemble ?",
        'Which season of the year would you like to spend somewhere else, together?',
      ],
      ["Quelle cause ou quel engagement aimerais-tu partager avec l'autre ?", 'Which cause or commitment would you like to share with the other?'],
      ["Si nous avions une année sabbatique, qu'en ferions-nous ?", 'If we had a year off, what would we do with it?'],
      [
        "Quelle petite chose aimerais-tu changer dans notre quotidien pour qu'il nous ressemble plus ?",
        'Which small thing would you like to change in our daily life so it feels more like us?',
      ],
      ['Quelle aventure aimerais-tu raconter un jour à propos de nous ?', 'Which adventure would you like to tell about us one day?'],
    ],
  },
  quotidien: {
    name: ['Quotidien', 'Everyday life'],
    prompts: [
      [
        "Quel moment de ta journée aimerais-tu partager davantage avec l'autre ?",
        'Which moment of your day would you like to share more with the other?',
      ],
      ["Quelle petite attention de l'autre rend tes journées plus douces ?", 'Which small attention from the other makes your days gentler?'],
      ["Qu'est-ce qui t'a fait du bien aujourd'hui, même un tout petit peu ?", 'What did you good today, even just a little?'],
      [
        'Quelle tâche du quotidien aimerais-tu que nous fassions plus souvent ensemble ?',
        'Which everyday chore would you like us to do together more often?',
      ],
      ["Qu'est-ce qui t'aide le plus à décompresser après une longue journée ?", 'What helps you most to unwind after a long day?'],
      [
        "Quel plat aimerais-tu que l'autre te cuisine, ou cuisiner pour l'autre, cette semaine ?",
        'Which dish would you like the other to cook for you, or to cook for them, this week?',
      ],
      ["À quel moment de la semaine te sens-tu le plus proche de l'autre ?", 'At what moment of the week do you feel closest to the other?'],
      ["Quelle habitude de l'autre te fait sourire sans qu'il ou elle le sache ?", 'Which habit of the other makes you smile without them knowing?'],
      [
        'Quelle routine du matin ou du soir aimerais-tu que nous créions à deux ?',
        'Which morning or evening routine would you like us to create as a pair?',
      ],
      [
        "Qu'est-ce qui te stresse en ce moment et dont tu n'as pas encore parlé ?",
        'What is stressing you at the moment that you have not talked about yet?',
      ],
      ["Qu'est-ce qui rendrait la semaine prochaine plus légère pour toi ?", 'What would make next week lighter for you?'],
      [
        'De quoi as-tu besoin quand tu rentres fatigué·e : de calme, de paroles ou de tendresse ?',
        'What do you need when you come home tired: quiet, words or tenderness?',
      ],
      ["Quelle chose l'autre fait-il ou fait-elle mieux que toi à la maison ?", 'What does the other do better than you at home?'],
      ['Quelle soirée simple à la maison te rendrait heureux·se ?', 'Which simple evening at home would make you happy?'],
      [
        "Quelle petite victoire de ta journée aimerais-tu que l'autre célèbre avec toi ?",
        'Which small victory of your day would you like the other to celebrate with you?',
      ],
      ["Qu'est-ce que l'autre pourrait faire demain pour te faciliter la vie ?", 'What could the other do tomorrow to make your life easier?'],
      [
        'Quel écran ou quelle distraction aimerais-tu mettre de côté pour passer plus de temps à deux ?',
        'Which screen or distraction would you like to set aside to spend more time together?',
      ],
      [
        "Quel moment d'aujourd'hui aurais-tu aimé vivre avec l'autre à tes côtés ?",
        'Which moment of today would you have liked to live with the other by your side?',
      ],
    ],
  },
  tendresse: {
    name: ['Tendresse', 'Tenderness'],
    prompts: [
      ["Quel geste tendre de l'autre te fait te sentir le plus aimé·e ?", 'Which tender gesture of the other makes you feel most loved?'],
      ["Quelle qualité de l'autre admires-tu en silence ?", 'Which quality of the other do you quietly admire?'],
      ["Quels mots aimerais-tu entendre plus souvent de la part de l'autre ?", 'Which words would you like to hear more often from the other?'],
      ["Quand l'autre t'a-t-il ou t'a-t-elle fait te sentir en sécurité récemment ?", 'When did the other make you feel safe recently?'],
      ["Qu'est-ce qui te donne envie de prendre l'autre dans tes bras ?", 'What makes you want to take the other in your arms?'],
      ["Quelle partie de la personnalité de l'autre te touche le plus ?", "Which part of the other's personality touches you most?"],
      ['Comment aimes-tu être réconforté·e quand tu as de la peine ?', 'How do you like to be comforted when you are hurting?'],
      ["Quel compliment de l'autre as-tu gardé précieusement ?", 'Which compliment from the other have you kept close?'],
      ["Quelle façon de te montrer de l'affection te vient le plus naturellement ?", 'Which way of showing affection comes to you most naturally?'],
      ["Qu'est-ce qui te fait te sentir vraiment écouté·e par l'autre ?", 'What makes you feel truly listened to by the other?'],
      ["Quel petit mot aimerais-tu trouver un matin de la part de l'autre ?", 'Which little note would you like to find one morning from the other?'],
      ["Qu'est-ce que tu aimes dans la façon dont l'autre te regarde ?", 'What do you love in the way the other looks at you?'],
      ["Quel moment de complicité récent t'a réchauffé le cœur ?", 'Which recent moment of closeness warmed your heart?'],
      [
        "Quelle preuve d'amour discrète de l'autre as-tu remarquée sans la lui dire ?",
        'Which quiet proof of love from the other did you notice without telling them?',
      ],
      ["Comment aimerais-tu que l'autre te dise bonne nuit ?", 'How would you like the other to say good night to you?'],
      ["Quelle phrase résume ce que l'autre t'apporte ?", 'Which sentence sums up what the other brings you?'],
      ["Qu'est-ce qui te fait dire que tu as de la chance d'être avec l'autre ?", 'What makes you say you are lucky to be with the other?'],
      ['Quel surnom ou quel mot doux te fait le plus fondre ?', 'Which nickname or sweet word melts you the most?'],
    ],
  },
  valeurs: {
    name: ['Valeurs', 'Values'],
    prompts: [
      ["Qu'est-ce qui compte le plus pour toi dans une relation de couple ?", "What matters most to you in a couple's relationship?"],
      [
        'Quelle valeur héritée de ta famille aimerais-tu garder dans notre couple ?',
        'Which value from your family would you like to keep in our couple?',
      ],
      ['Quelle valeur de ta famille préférerais-tu laisser de côté ?', 'Which value from your family would you rather leave aside?'],
      ["Qu'est-ce que la confiance veut dire pour toi, concrètement ?", 'What does trust mean to you, in concrete terms?'],
      ['Comment aimerais-tu que nous traversions un désaccord important ?', 'How would you like us to get through an important disagreement?'],
      ["De quelle façon l'argent devrait-il, selon toi, se partager dans un couple ?", 'How do you think money should be shared in a couple?'],
      [
        'Quelle place aimerais-tu que nos amis prennent dans notre vie à deux ?',
        'What place would you like our friends to have in our life together?',
      ],
      [
        'De combien de temps pour toi seul·e as-tu besoin, et comment le demander ?',
        'How much time alone do you need, and how would you ask for it?',
      ],
      ["Qu'est-ce qui te rend fier·ère de la façon dont nous nous traitons ?", 'What makes you proud of the way we treat each other?'],
      ["Quelle limite aimerais-tu que l'autre connaisse et respecte ?", 'Which boundary would you like the other to know and respect?'],
      [
        "Qu'est-ce qu'un couple heureux que tu connais fait que tu aimerais reprendre ?",
        'What does a happy couple you know do that you would like to take up?',
      ],
      ['Comment aimerais-tu que nous prenions les grandes décisions ?', 'How would you like us to make the big decisions?'],
      [
        "Quelle promesse te semble la plus importante à tenir l'un envers l'autre ?",
        'Which promise seems the most important for us to keep to each other?',
      ],
      ["Qu'est-ce que le mot « engagement » évoque pour toi aujourd'hui ?", 'What does the word “commitment” bring to mind for you today?'],
      ['Quelle chose ne devrait jamais devenir une habitude entre nous ?', 'What should never become a habit between us?'],
      [
        "Comment aimerais-tu que nous prenions soin l'un de l'autre quand l'un de nous va mal ?",
        'How would you like us to take care of each other when one of us is struggling?',
      ],
      [
        "Qu'est-ce que tu pardonnes facilement, et qu'est-ce qui te demande plus de temps ?",
        'What do you forgive easily, and what takes you more time?',
      ],
      ["Quelle leçon sur l'amour as-tu apprise avant de rencontrer l'autre ?", 'Which lesson about love did you learn before meeting the other?'],
    ],
  },
  decouverte: {
    name: ['Découverte', 'Discovery'],
    prompts: [
      ["Quelle chose sur toi l'autre ne sait-il ou ne sait-elle probablement pas encore ?", 'What about you does the other probably not know yet?'],
      ['Quel livre, film ou série a changé ta façon de voir les choses ?', 'Which book, film or series changed the way you see things?'],
      ["Quelle peur aimerais-tu dépasser avec l'aide de l'autre ?", "Which fear would you like to overcome with the other's help?"],
      [
        "De quoi étais-tu passionné·e enfant, et qu'en reste-t-il aujourd'hui ?",
        'What were you passionate about as a child, and what is left of it today?',
      ],
      ["Quelle personne t'a le plus influencé·e avant que nous nous rencontrions ?", 'Who influenced you most before we met?'],
      ['Dans quelle situation te sens-tu le plus toi-même ?', 'In which situation do you feel most yourself?'],
      ['Quelle opinion as-tu changée au cours des dernières années ?', 'Which opinion have you changed over the last few years?'],
      ["Qu'est-ce qui te met immédiatement de bonne humeur ?", 'What puts you in a good mood straight away?'],
      [
        'Quel compliment sur ton travail ou tes passions te ferait le plus plaisir ?',
        'Which compliment on your work or your passions would please you most?',
      ],
      ['Quel est ton endroit préféré pour réfléchir, et pourquoi ?', 'Where is your favourite place to think, and why?'],
      ["Qu'est-ce qui te rend curieux·se en ce moment ?", 'What makes you curious at the moment?'],
      ["Quel trait de caractère as-tu du mal à montrer, même à l'autre ?", 'Which trait of yours do you find hard to show, even to the other?'],
      ['Quelle petite chose te rend nostalgique sans prévenir ?', 'Which small thing makes you nostalgic without warning?'],
      ['Quelle musique écouterais-tu pour te donner du courage ?', 'Which music would you listen to for courage?'],
      [
        "Quelle version de toi-même aimerais-tu que l'autre rencontre un jour ?",
        'Which version of yourself would you like the other to meet one day?',
      ],
      ["Qu'as-tu appris sur toi-même depuis que nous sommes ensemble ?", 'What have you learned about yourself since we have been together?'],
      ["Quel rêve de nuit t'a marqué·e au point de t'en souvenir encore ?", 'Which dream at night struck you so much that you still remember it?'],
      ["Qu'est-ce que tu aimerais que l'autre te demande plus souvent ?", 'What would you like the other to ask you more often?'],
    ],
  },
  jeu: {
    name: ['Jeu', 'Play'],
    prompts: [
      ['Si nous étions un duo de film, lequel serions-nous ?', 'If we were a duo from a film, which one would we be?'],
      ["Quel super-pouvoir donnerais-tu à l'autre pour une journée ?", 'Which superpower would you give the other for a day?'],
      ['Si nous ouvrions une boutique ensemble, que vendrions-nous ?', 'If we opened a shop together, what would we sell?'],
      ["Quel animal représente le mieux l'autre, et pourquoi ?", 'Which animal best stands for the other, and why?'],
      ['Si notre couple avait une chanson officielle, laquelle serait-ce ?', 'If our couple had an official song, which would it be?'],
      ['Quel plat décrirait le mieux notre relation ?', 'Which dish would best describe our relationship?'],
      [
        'Si nous devions partir demain pour une destination au hasard, où aimerais-tu que le sort nous envoie ?',
        'If we had to leave tomorrow for a random destination, where would you like fate to send us?',
      ],
      ['Quel titre donnerais-tu au livre de notre histoire ?', 'Which title would you give the book of our story?'],
      ['Quelle émission de télévision aimerais-tu que nous gagnions ensemble ?', 'Which TV show would you like us to win together?'],
      ["Si l'autre était une saison, laquelle serait-ce ?", 'If the other were a season, which would it be?'],
      ['Quelle mission secrète pourrions-nous accomplir ce week-end ?', 'Which secret mission could we carry out this weekend?'],
      ['Quel objet de la maison représente le mieux notre couple ?', 'Which object in the house best stands for our couple?'],
      ['Si nous échangions nos vies pour une journée, que ferais-tu en premier ?', 'If we swapped lives for a day, what would you do first?'],
      ['Quel mot inventerais-tu pour décrire ce que nous vivons ensemble ?', 'Which word would you invent to describe what we share?'],
      ["Quelle tenue assortie serais-tu prêt·e à porter avec l'autre ?", 'Which matching outfit would you be ready to wear with the other?'],
      ['Si nous avions un cri de ralliement, quel serait-il ?', 'If we had a rallying cry, what would it be?'],
      ["Quel personnage de dessin animé l'autre serait-il ou serait-elle ?", 'Which cartoon character would the other be?'],
      ['Quelle règle amusante ajouterais-tu à notre vie commune ?', 'Which playful rule would you add to our life together?'],
    ],
  },
};

/** French spacing that cannot break: a question mark or a colon never starts a line on a phone. */
function frenchSpacing(text: string): string {
  // The first replacement handles marks that follow a space, putting the captured mark back
  // through `$1`; the second handles the opening guillemet, whose space comes after it. In the
  // prompt with `« engagement »`, three spaces change: the one after `«`, the one before `»` and
  // the one before the final `?`. Each ordinary space is exchanged for one no-break space, so the
  // length stays the same. Text that already has no-break spaces matches neither pattern, so a
  // second pass would change nothing. A mark typed without a space before it is left as it is; no
  // space is added.
  return text.replace(/ ([?!:;»])/g, '\u00a0$1').replace(/« /g, '«\u00a0');
}

/**
 * Flattens the table once, when the module loads. `i` restarts at 0 in each category, so
 * `souvenirs-01` and `projets-01` both exist and only the prefix tells them apart. The padding
 * keeps identifiers of one category in order when sorted as text, up to 99; a hundredth prompt
 * would simply get three digits. Categories follow the order they are written in, which puts the
 * 20 memories at indexes 0 to 19 and `projets-01` at 20. Adding a memory would move `projets-01`
 * to index 21 but leave its identifier alone, so the identifier is the lasting reference, not the
 * index.
 */
export const QUESTION_BANK: readonly BankQuestion[] = Object.entries(CATEGORIES).flatMap(([key, { name, prompts }]) =>
  prompts.map(([fr, en], i) => ({
    id: `${key}-${String(i + 1).padStart(2, '0')}`,
    category: name[0],
    prompt: frenchSpacing(fr),
    en: { category: name[1], prompt: en },
  })),
);

/**
 * Built once from the finished bank, so a lookup does not scan the list for each question of an
 * export page. It must stay below `QUESTION_BANK`, which is a `const` and cannot be read before
 * its own line has run. The map points to the same objects as the array, not to copies, so
 * changing one would show in both. Identifiers are unique because an object literal holds each
 * category key once and each position occurs once per category; if two were ever equal, the later
 * question would silently replace the earlier one.
 */
const BY_ID = new Map(QUESTION_BANK.map((q) => [q.id, q]));

/**
 * Finds a question from the identifier stored with a couple's day. The result is undefined for an
 * identifier the bank does not hold, for instance one whose prompt was taken out of the table, and
 * callers have to allow for that: `exportPage` falls back to an empty category and prompt, so one
 * unknown question does not stop the whole export.
 */
export function bankQuestion(id: string): BankQuestion | undefined {
  // The match is exact, with no trimming, case folding or number parsing: `souvenirs-04` finds the
  // fourth memory, while `souvenirs-4` and `Souvenirs-04` find nothing. Being a `Map` and not a
  // plain object, it also gives undefined for a word such as `constructor`, which a plain object
  // would answer with an inherited member. The question returned is the bank's own shared object,
  // so a caller that needs to alter it should copy it first.
  return BY_ID.get(id);
}
