// The catalogue: the 114 chapter entries in chapter order, with their titles, track ids, artist and
// cover, built once from the table of names below.
import { uuidV4 } from "../platform/id/uuid";
import { COVER_PATH, recordingPath } from "./asset_names";

/** A picture among the application's own assets. */
export interface Picture {
  /**
   * A path such as assets/image1.png, not a bare file name.
   */
  readonly name: string;
  readonly kind: "asset";
}

/** One chapter recording. */
export interface SongEntry {
  /**
   * Follows from the chapter number alone: chapter 7 gives assets/007.mp3.
   */
  readonly assetPath: string;
  readonly sourceType: "asset";
  /**
   * Two lines in one string: the Arabic name and two spaces, then a line break, one space and the
   * transliterated name.
   */
  readonly title: string;
  /** The notification's id for the track: the contract fixes it, though no service reads it yet. */
  readonly trackId: string;
  readonly artist: string;
  /**
   * The same object in every entry, so a change of cover is made in one place.
   */
  readonly cover: Picture;
}

const ARTIST = "القرآن الكريم";
/**
 * Frozen on its own because freezing an entry does not reach the objects it refers to.
 */
const COVER: Picture = Object.freeze({ name: COVER_PATH, kind: "asset" });

/**
 * Stays undefined until the first call. It lives as long as the module does, and so does the UUID
 * drawn for chapter 1: loading the module anew gives that chapter another id.
 */
let catalogue: readonly SongEntry[] | undefined;

/** The 114 chapters in chapter order; built on the first call, the same list ever after. */
export function songs(): readonly SongEntry[] {
  // Building on demand also lets this function stand above its tables: CHAPTERS and the two
  // exception maps are constants set further down, and a call made before the module has finished
  // loading would throw. The row's position supplies the chapter number, so inserting or moving a
  // row renumbers those after it, which shifts their recording paths and the exceptions they
  // match.
  catalogue ??= Object.freeze(CHAPTERS.map(([arabic, name], i) => buildEntry(i + 1, arabic, name)));
  return catalogue;
}

/**
 * Turns one table row into an entry. Chapter 2 has no exception, so "Al-Baqarah" gives the second
 * title line " Surah Al-Baqarah", the path assets/002.mp3, and a track id of "Surah Al-Baqarah",
 * five spaces and the Arabic name.
 */
function buildEntry(n: number, arabic: string, name: string): SongEntry {
  // An exception replaces the whole second line, so it must bring its own leading space. Chapter
  // 17's keeps two spaces after "Surah", where the rule would put one.
  const secondLine = TITLE_EXCEPTIONS.get(n) ?? ` Surah ${name}`;
  // Chapter 1 is decided first, so a row for it among the exceptions would have no effect. For the
  // others an exception is the complete id, not a correction to the rule: chapter 83's lacks
  // "Surah", and chapter 7's has three spaces where the rule has five. Editing a name in CHAPTERS
  // therefore changes the title of a chapter listed there but not its track id. Chapter 78 already
  // differs this way, with an apostrophe at the end of the name in its id and none in its title.
  const trackId =
    n === 1 ? uuidV4() : (TRACK_ID_EXCEPTIONS.get(n) ?? `Surah ${name}     ${arabic}`);
  // A shallow freeze is enough here: every field is a string except the cover, which is already
  // frozen. Readers can then share the entries without copying them.
  return Object.freeze({
    assetPath: recordingPath(n),
    sourceType: "asset",
    title: `${arabic}  \n${secondLine}`,
    trackId,
    artist: ARTIST,
    cover: COVER,
  });
}

// Chapter n is row n - 1: [Arabic name, transliteration].
const CHAPTERS: readonly (readonly [string, string])[] = [
  ["سورة الفاتحة", "Al-Fatihah"],
  ["سورة البقرة", "Al-Baqarah"],
  ["سورة آل عمران", "Al-'Imran"],
  ["سورة النساء", "An-Nisa"],
  ["سورة المائدة", "Al-Ma'idah"],
  ["سورة الأنعام", "Al-An'am"],
  ["سورة الأعراف", "Al-A'raf"],
  ["سورة الأنفال", "Al-Anfal"],
  ["سورة التوبة", "At-Taubah"],
  ["سورة يونس", "Yunus"],
  ["سورة هود", "Hud"],
  ["سورة يوسف", "Yusuf"],
  ["سورة الرعد", "Ar-Ra'd"],
  ["سورة إبراهيم", "Ibrahim"],
  ["سورة الحجر", "Al-Hijr"],
  ["سورة النحل", "An-Nahl"],
  ["سورة الإسراء", "Al Isra'"],
  ["سورة الكهف", "Al-Kahf"],
  ["سورة مريم", "Maryam"],
  ["سورة طه", "Ta Ha"],
  ["سورة الأنبياء", "Al-Anbiya'"],
  ["سورة الحج", "Al-Hajj"],
  ["سورة المؤمنون", "Al-Mu'minun"],
  ["سورة النور", "An-Nur"],
  ["سورة الفرقان", "Al-Furqan"],
  ["سورة الشعراء", "Ash-Shu'ara'"],
  ["سورة النمل", "An-Naml"],
  ["سورة القصص", "Al-Qasas"],
  ["سورة العنكبوت", "Al-'Ankabut"],
  ["سورة الروم", "Ar-Rum"],
  ["سورة لقمان", "Luqman"],
  ["سورة السجدة", "As-Sajdah"],
  ["سورة الأحزاب", "Al-Ahzab"],
  ["سورة سبأ", "Saba'"],
  ["سورة فاطر", "Fatir"],
  ["سورة يس", "Ya Sin"],
  ["سورة الصافات", "As-Saffat"],
  ["سورة ص", "Sad"],
  ["سورة الزمر", "Az-Zumar"],
  ["سورة غافر", "Ghafar"],
  ["سورة فصلت", "Fusilat"],
  ["سورة الشورى", "Ash-Shura"],
  ["سورة الزخرف", "Az-Zukhruf"],
  ["سورة الدخان", "Ad-Dukhan"],
  ["سورة الجاثية", "Al-Jathiyah"],
  ["سورة الأحقاف", "Al-Ahqaf"],
  ["سورة محمد", "Muhammad"],
  ["سورة الفتح", "Al-Fat’h"],
  ["سورة الحجرات", "Al-Hujurat"],
  ["سورة ق", "Qaf"],
  ["سورة الذاريات", "Adz-Dzariyah"],
  ["سورة الطور", "At-Tur"],
  ["سورة النجم", "An-Najm"],
  ["سورة القمر", "Al-Qamar"],
  ["سورة الرحمن", "Ar-Rahman"],
  ["سورة الواقعة", "Al-Waqi’ah"],
  ["سورة الحديد", "Al-Hadid"],
  ["سورة المجادلة", "Al-Mujadilah"],
  ["سورة الحشر", "Al-Hashr"],
  ["سورة الممتحنة", "Al-Mumtahanah"],
  ["سورة الصف", "As-Saf"],
  ["سورة الجمعة", "Al-Jum’ah"],
  ["سورة المنافقون", "Al-Munafiqun"],
  ["سورة التغابن", "At-Taghabun"],
  ["سورة الطلاق", "At-Talaq"],
  ["سورة التحريم", "At-Tahrim"],
  ["سورة الملك", "Al-Mulk"],
  ["سورة القلم", "Al-Qalam"],
  ["سورة الحاقة", "Al-Haqqah"],
  ["سورة المعارج", "Al-Ma’arij"],
  ["سورة نوح", "Nuh"],
  ["سورة الجن", "Al-Jinn"],
  ["سورة المزمل", "Al-Muzammil"],
  ["سورة المدثر", "Al-Mudaththir"],
  ["سورة القيامة", "Al-Qiyamah"],
  ["سورة الإنسان", "Al-Insan"],
  ["سورة المرسلات", "Al-Mursalat"],
  ["سورة النبأ", "An-Naba"],
  ["سورة النازعات", "An-Nazi’at"],
  ["سورة عبس", "‘Abasa"],
  ["سورة التكوير", "At-Takwir"],
  ["سورة الانفطار", "Al-Infitar"],
  ["سورة المطففين", "Al-Mutaffifin"],
  ["سورة الانشقاق", "Al-Inshiqaq"],
  ["سورة البروج", "Al-Buruj"],
  ["سورة الطارق", "At-Tariq"],
  ["سورة الأعلى", "Al-A’la"],
  ["سورة الغاشية", "Al-Ghashiyah"],
  ["سورة الفجر", "Al-Fajr"],
  ["سورة البلد", "Al-Balad"],
  ["سورة الشمس", "Ash-Shams"],
  ["سورة الليل", "Al-Layl"],
  ["سورة الضحى", "Adh-Dhuha"],
  ["سورة الشرح", "As-Sharh"],
  ["سورة التين", "At-Tin"],
  ["سورة العلق", "Al-‘Alaq"],
  ["سورة القدر", "Al-Qadar"],
  ["سورة البينة", "Al-Bayinah"],
  ["سورة الزلزلة", "Az-Zalzalah"],
  ["سورة العاديات", "Al-‘Adiyah"],
  ["سورة القارعة", "Al-Qari’ah"],
  ["سورة التكاثر", "At-Takathur"],
  ["سورة العصر", "Al-‘Asr"],
  ["سورة الهمزة", "Al-Humazah"],
  ["سورة الفيل", "Al-Fil"],
  ["سورة قريش", "Quraish"],
  ["سورة الماعون", "Al-Ma’un"],
  ["سورة الكوثر", "Al-Kauthar"],
  ["سورة الكافرون", "Al-Kafirun"],
  ["سورة النصر", "An-Nasr"],
  ["سورة المسد", "Al-Masad"],
  ["سورة الإخلاص", "Al-Ikhlas"],
  ["سورة الفلق", "Al-Falaq"],
  ["سورة الناس", "An-Nas"],
];

// Titles whose second line has two spaces after "Surah".
const TITLE_EXCEPTIONS: ReadonlyMap<number, string> = new Map([
  [17, " Surah  Al Isra'"],
  [48, " Surah  Al-Fat’h"],
  [61, " Surah  As-Saf"],
  [77, " Surah  Al-Mursalat"],
]);

// Track ids that do not follow the rule; chapter 1 has none and draws a UUID.
const TRACK_ID_EXCEPTIONS: ReadonlyMap<number, string> = new Map([
  [4, "Surah An-Nisa'     سورة النساء"],
  [7, "Surah Al-A'raf   سورة الأعراف"],
  [17, "Surah  Al Isra'     سورة الإسراء"],
  [25, "Surah Al-Furqan      سورة الفرقان"],
  [40, "Surah Ghafar    سورة غافر"],
  [48, "Surah  Al-Fat’h     سورة الفتح"],
  [49, "Surah Al-Hujurat      سورة الحجرات"],
  [59, "Surah Al-Hashr    سورة الحشر"],
  [60, "Surah Al-Mumtahanah    سورة الممتحنة"],
  [61, "Surah  As-Saf    سورة الصف"],
  [64, "Surah At-Taghabun    سورة التغابن"],
  [70, "Surah Al-Ma’arij    سورة المعارج"],
  [73, "Surah Al-Muzammil    سورة المزمل"],
  [74, "Surah Al-Mudaththir    سورة المدثر"],
  [75, "Surah Al-Qiyamah    سورة القيامة"],
  [77, "Surah  Al-Mursalat     سورة المرسلات"],
  [78, "Surah An-Naba’     سورة النبأ"],
  [79, "Surah An-Nazi’at    سورة النازعات"],
  [83, "Al-Mutaffifin    سورة المطففين"],
  [84, "Surah Al-Inshiqaq    سورة الانشقاق"],
  [88, "Surah Al-Ghashiyah    سورة الغاشية"],
  [89, "Surah Al-Fajr    سورة الفجر"],
  [95, "Surah  At-Tin     سورة التين"],
  [98, "Surah Al-Bayinah    سورة البينة"],
  [99, "Surah Az-Zalzalah    سورة الزلزلة"],
  [100, "Surah Al-‘Adiyah    سورة العاديات"],
  [101, "Surah Al-Qari’ah    سورة القارعة"],
  [102, "Surah At-Takathur    سورة التكاثر"],
  [103, "Surah Al-‘Asr    سورة العصر"],
  [104, "Surah Al-Humazah    سورة الهمزة"],
  [106, "Surah Quraish    سورة قريش"],
  [107, "Surah Al-Ma’un    سورة الماعون"],
  [109, "Surah Al-Kafirun    سورة الكافرون"],
  [112, "Surah Al-Ikhlas    سورة الإخلاص"],
]);
