/*
 * Pins down the content of the five language tables from three sides: their order and country
 * codes, the exact set of keys each one holds, and the literal wording of selected texts. The two
 * key lists are written out here rather than taken from a table, so a key added to or dropped from
 * a table fails until the list is changed too. Interface keys are demanded of each language,
 * region keys only of English and Chinese. The last two groups of cases fetch their texts by
 * language code, so they do not depend on the order the first one checks.
 */
import { describe, expect, it } from 'vitest';
import { languageTables } from './tables';

/**
 * Splitting on whitespace makes line breaks and indentation plain separators. The text has to
 * touch both backticks: a space or line break at either end would yield an empty string as an
 * extra key, and the comparison would fail. A name listed twice fails as well, since a table can
 * hold it only once.
 */
const interfaceKeys =
  `disclosure disclosureTitle understand start stop connecting currentRegion loginOrSignUp
  signOut deviceID switchRegion contactSupport switchLanguage offline errorReloadUser networkError
  deviceUnlinked hello welcome email enterEmail password enterPassword login signup noAcc haveAcc
  loginHere signupHere emptyEmail invalidEmail emptyPassword invalidPassword maxDevice noUserFound
  wrongPassword invalidCredential invalidInfo unexpectedError weakPassword emailInUse device
  linkedDevice deleteAcc cannotUnlinkDevice unlinkDevice checkUnlinkDevice cancel unlink user
  deleteSuccess deleteFailed loginAgain loadServerFailed loadServerError noServer title enterTitle
  message enterMessage uploadImageTitle uploadImage submit emptyTitle emptyMessage reachLimit
  removeSome invalidMessage sendSuccess errorOccur connectFailed accountGone tunnelUnreachable
  tunnelTimeout tunnelDenied tunnelBusy connectedFor received sent titleTooLong messageTooLong
  pictureTooLarge checkDeleteAcc delete thisDevice phoneNamed lastSeen linkedOn unknownValue
  signOutDeviceQuestion deviceLimitTitle deviceLimitHint signOutDevice continueLogin tryAgain
  deviceListFailed deleteOffline tooManyMessages openMenu back showPassword closePicture
  removePicture menu statusNotProtected statusConnecting statusProtected statusReconnecting
  statusWaitingForNetwork failureNoNetwork failureRegionUnavailable failureServerNoAnswer
  failureConfigUnavailable automatic automaticHint recentRegions favouriteRegions allRegions
  searchRegions noRegionFound regionLoad addFavourite removeFavourite premiumRegion
  premiumIncluded premiumNote premiumNeedsAccount attachDiagnostics showDiagnostics
  diagnosticsNote diagnosticsTitle diagnosticsSize closeDiagnostics diagnosticsFailed`.split(/\s+/);

/**
 * Kept apart from the interface keys because regionName reads only the Chinese or the English
 * table. With Russian chosen, "tokyo" is looked up in the English table, so the ru, ar and hi
 * tables need no region names.
 */
const regionKeys =
  `australia canada china finland france germany hongkong indonesia italy japan mexico
  netherlands qatar saudiarabia singapore southafrica southkorea taiwan unitedkingdom unitedstates
  sydney melbourne montreal toronto paris berlin frankfurt jakarta milan tokyo osaka seoul london
  iowa columbus losangeles lasvegas dallas brazil saopaulo chile santiago iceland india mumbai delhi
  iraq laos malaysia maldives northkorea norway pakistan philippines poland warsaw portugal
  thailand turkey ukraine vietnam`.split(/\s+/);

const textsOf = (code: string) => {
  const table = languageTables.find((t) => t.languageCode === code);
  // Stops with the language code in the message; without this a missing table would surface as a
  // type error on reading its texts.
  if (!table) throw new Error(`no table ${code}`);
  return table.texts;
};

describe('language tables', () => {
  it('come in the order en, zh, ru, ar, hi, only Chinese with a country', () => {
    // The array comparison is sensitive to position, so swapping two tables fails even when their
    // contents are untouched.
    expect(languageTables.map((t) => [t.languageCode, t.countryCode])).toEqual([
      ['en', undefined],
      ['zh', 'CN'],
      ['ru', undefined],
      ['ar', undefined],
      ['hi', undefined],
    ]);
  });

  it.each([
    ['en', [...interfaceKeys, ...regionKeys]],
    ['zh', [...interfaceKeys, ...regionKeys]],
    ['ru', interfaceKeys],
    ['ar', interfaceKeys],
    ['hi', interfaceKeys],
  ])('%s holds exactly its keys, each with a text', (code, keys) => {
    const texts = textsOf(code);
    // Sorting both sides makes the order of keys irrelevant while a missing, extra or misspelt key
    // still fails. The expected keys are copied first because sort works in place and three rows
    // share the same interfaceKeys array.
    expect(Object.keys(texts).sort()).toEqual([...keys].sort());
    // A text of spaces alone counts as blank. Comparing the blank texts with an empty list, rather
    // than testing each one, reports them together.
    expect(Object.values(texts).filter((text) => text.trim() === '')).toEqual([]);
  });

  // These samples cover details the key check cannot see: the space ending "Current region: ", the
  // line breaks inside invalidPassword, an emoji, accented letters, and the full-width colon with
  // no space after it in Chinese. reachLimit and removeSome read as two parts of one sentence, so
  // their wording has to change together.
  it.each([
    ['en', 'currentRegion', 'Current region: '],
    ['en', 'noAcc', "Don't have an account yet? "],
    ['en', 'haveAcc', 'Already have an account? '],
    [
      'en',
      'invalidPassword',
      'Password must contain at least:\none uppercase, one lowercase, \none digit and one special character. \nMinimum 8 characters is required.',
    ],
    ['en', 'sendSuccess', "Successfully sent, we'll get back to you shortly! 😉"],
    ['en', 'saopaulo', 'São Paulo'],
    ['zh', 'hongkong', '香港'],
    ['zh', 'disclosureTitle', 'VPN 使用声明'],
    ['zh', 'start', '开始'],
    ['zh', 'connecting', '连接中'],
    ['zh', 'currentRegion', '当前地区：'],
    ['zh', 'offline', '网络连接已断开，请重新连接后继续。'],
    ['zh', 'reachLimit', '哎呀！您已达到'],
    ['zh', 'removeSome', '张图片的上传上限，请删除一些后再尝试添加。'],
    ['ru', 'disclosureTitle', 'Раскрытие информации о использовании VPN'],
    ['ru', 'start', 'Старт'],
    ['ru', 'connecting', 'Подключение'],
    ['ru', 'currentRegion', 'Текущий регион: '],
    ['ru', 'offline', 'Вы оффлайн, пожалуйста, подключитесь заново для продолжения.'],
    ['ru', 'reachLimit', 'Упс! Вы достигли лимита в'],
    ['ru', 'removeSome', 'изображений. Пожалуйста, удалите некоторые, чтобы добавить другие.'],
    ['ar', 'disclosureTitle', 'إفصاح عن استخدام VPN'],
    ['ar', 'start', 'ابدأ'],
    ['ar', 'connecting', 'جاري الاتصال'],
    ['ar', 'currentRegion', 'المنطقة الحالية: '],
    ['ar', 'offline', 'أنت غير متصل بالإنترنت، يرجى إعادة الاتصال للمتابعة.'],
    ['ar', 'reachLimit', 'عذرًا! لقد وصلت إلى حد'],
    ['ar', 'removeSome', 'الصور. يرجى إزالة بعضها لإضافة المزيد.'],
    ['hi', 'disclosureTitle', 'VPN उपयोग प्रकटीकरण'],
    ['hi', 'start', 'शुरू करें'],
    ['hi', 'connecting', 'कनेक्ट हो रहा है'],
    ['hi', 'currentRegion', 'वर्तमान क्षेत्र: '],
    ['hi', 'offline', 'आप ऑफ़लाइन हैं, कृपया कनेक्ट होने के लिए फिर से प्रयास करें।'],
    ['hi', 'reachLimit', 'उफ़! आपने'],
    ['hi', 'removeSome', 'फोटो की सीमा तक पहुँच चुके हैं। कृपया कुछ हटाएं।'],
  ])('%s %s reads exactly as written', (code, key, text) => {
    // Strict equality without trimming, so losing a trailing space fails; a key absent from the
    // table gives undefined and fails too.
    expect(textsOf(code)[key]).toBe(text);
  });
});
