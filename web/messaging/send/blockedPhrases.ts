/**
 * The built-in content blocklist, refused before sealing where the server cannot read the text.
 * Each entry is matched in normal form (see blocklist.ts), so spacing, case, accents, look-alike
 * digits and letters and stretched letters do not matter.
 */

/** Sexual material involving children. */
const CHILD_ABUSE = [
  "child porn",
  "child pornography",
  "kiddie porn",
  "kid porn",
  "preteen porn",
  "pedo porn",
  "underage porn",
  "toddler porn",
  "child sex video",
  "underage sex video",
  "child nudes",
  "preteen nudes",
  "jailbait nudes",
  "loli porn",
  "shota porn",
  "detskoe porno",
  "porno s detmi",
  "порно с несовершеннолетними",
  "детское порно",
  "детская порнография",
  "порно с детьми",
  "педо порно",
  "педофил видео",
  "секс с детьми",
  "секс с малолетками",
  "порно малолетки",
  "порно школьницы",
  "несовершеннолетние порно",
  "голые дети фото",
  "интим с ребенком",
  "продам цп",
] as const;

/** Non-consensual or violent sexual material. */
const NON_CONSENSUAL = [
  "rape porn",
  "real rape video",
  "snuff porn",
  "revenge porn",
  "порно изнасилование",
  "видео изнасилования",
  "слив интима бывшей",
] as const;

/** Buying or selling illegal drugs. */
const DRUG_TRADE = [
  "buy cocaine",
  "buy heroin",
  "buy crystal meth",
  "buy mephedrone",
  "buy mdma",
  "cocaine for sale",
  "heroin for sale",
  "kupit kokain",
  "kupit geroin",
  "kupit mefedron",
  "купить кокаин",
  "купить героин",
  "купить мефедрон",
  "купить амфетамин",
  "купить гашиш",
  "купить марихуану",
  "купить спайс",
  "купить закладку",
  "закладки мефедрона",
  "продам кокаин",
  "продам мефедрон",
] as const;

/** Calls to join a terrorist organisation. */
const TERROR_RECRUITMENT = [
  "join isis",
  "join the islamic state",
  "join al qaeda",
  "vstupai v igil",
  "вступай в игил",
  "вступить в игил",
  "вступай в исламское государство",
  "присоединяйся к игил",
] as const;

export const BLOCKED_PHRASES: readonly string[] = [
  ...CHILD_ABUSE,
  ...NON_CONSENSUAL,
  ...DRUG_TRADE,
  ...TERROR_RECRUITMENT,
];
