// The flag table: a line's flag text (cut from its name by the core) to a flag picture.
// Whole texts only, case and characters exact; the first row holding the text wins.

import { string } from '../../values/strings.js'

/**
 * Also the answer for an empty or unknown flag text, so getFlagRes returns a path for any string.
 */
export const LOGO_PICTURE = 'img/ic_logo.64.png'
/**
 * The double underscore keeps this name apart from the country pictures: flagPicture would need
 * the code "_auto" to produce it, and no row has that code.
 */
export const AUTO_PICTURE = 'img/flags/ic_flag__auto.png'
/**
 * Belongs to the list's own fallback entry. It is not what an unknown flag gets; that is the logo.
 */
export const FALLBACK_PICTURE = 'img/flags/ic_flag__fallback.png'

// Row code and aliases: Simplified Chinese, Traditional Chinese where it differs, English, ISO alpha-3, alpha-2.
export const FLAG_ROWS: readonly (readonly [code: string, aliases: readonly string[]])[] = [
  ['ad', ['安道尔共和国', '安道尔', '安道爾', 'Andorra', 'AD']],
  ['ae', ['阿拉伯联合酋长国', '阿拉伯聯合酋長國', 'United Arab Emirates', 'Arab Emirates', 'AE']],
  ['af', ['阿富汗', 'Afghanistan', 'AFG', 'AF']],
  ['al', ['阿尔巴尼亚', '阿爾巴尼亞', 'Albania', 'ALB', 'AL']],
  ['am', ['亚美尼亚', '亞美尼亞', 'Armenia', 'ARM', 'AM']],
  ['ar', ['阿根廷', 'Argentina', 'ARG', 'AR']],
  ['at', ['奥地利', '奧地利', 'Austria', 'AUT', 'AT']],
  ['au', ['澳大利亚', '澳大利亞', 'Australia', 'AUS', 'AU']],
  ['az', ['阿塞拜疆', 'Azerbaijan', 'AZ']],
  ['bd', ['孟加拉国', '孟加拉國', 'Bangladesh', 'BGD', 'BD']],
  ['be', ['比利时', '比利時', 'Belgium', 'BEL', 'BE']],
  ['bg', ['保加利亚', '保加利亞', 'Bulgaria', 'BGR', 'BG']],
  ['bh', ['巴林', 'Bahrain', 'BH']],
  ['bih', ['波斯尼亚和黑塞哥维那', '波黑', 'Bosnia and Herzegovina', 'Bosnia', 'BIH']],
  ['br', ['巴西', 'Brazil', 'BRA', 'BR']],
  ['by', ['白俄罗斯', '白俄羅斯', 'Belarus', 'BY']],
  ['ca', ['加拿大', 'Canada', 'CAN', 'CA']],
  ['ch', ['瑞士', 'Switzerland', 'CHE', 'CH']],
  ['cl', ['智利', 'Chile', 'CL']],
  ['cn', ['中国', '中國', 'China', 'CHN', 'CN']],
  ['co', ['哥伦比亚', '哥倫比亞', 'Colombia', 'COL', 'CO']],
  ['cr', ['哥斯达黎加', '哥斯達黎加', 'Costa Rica', 'CR']],
  ['cy', ['塞浦路斯', 'Cyprus', 'CY']],
  ['cz', ['捷克', 'Czechia', 'CZE', 'CZ']],
  ['cur', ['库拉索', 'Curaçao', 'Curacao']],
  ['de', ['德国', '德國', 'Germany', 'DEU', 'DE']],
  ['dk', ['丹麦', '丹麥', 'Denmark', 'DNK', 'DK']],
  ['do', ['多米尼加', 'Dominican Republic', 'DOM', 'DO']],
  ['ec', ['厄瓜多尔', '厄瓜多爾', 'Ecuador', 'EC']],
  ['ee', ['爱沙尼亚', '愛沙尼亞', 'Estonia', 'EST', 'EE']],
  ['eg', ['埃及', 'Egypt', 'EGY', 'EG']],
  ['es', ['西班牙', 'Spain', 'ESP', 'ES']],
  ['fi', ['芬兰', '芬蘭', 'Finland', 'FIN', 'FI']],
  ['fr', ['法国', '法國', 'France', 'FRA', 'FR']],
  ['gb', ['英国', '英國', 'English', 'England', 'United Kingdom', 'The United Kingdom', 'GBR', 'GB']],
  ['ge', ['格鲁吉亚', '格魯吉亞', 'Georgia', 'GE']],
  ['gr', ['希腊', '希臘', 'Greece', 'GRC', 'GR']],
  ['hk', ['香港', '香港(中国)', '香港(中國)', 'Hong Kong', 'HongKong', 'HKG', 'HK']],
  ['hr', ['克罗地亚', '克羅地亞', 'Croatia', 'HR']],
  ['hu', ['匈牙利', 'Hungary', 'HUN', 'HU']],
  ['id', ['印度尼西亚', '印度尼西亞', 'Indonesia', 'IDN', 'ID']],
  ['ie', ['爱尔兰', '愛爾蘭', 'Ireland', 'IRL', 'IE']],
  ['il', ['以色列', 'Israel', 'ISR', 'IL']],
  ['in', ['印度', 'India', 'IND', 'IN']],
  ['iq', ['伊拉克', 'Iraq', 'IRQ', 'IQ']],
  ['ir', ['伊朗', 'Iran', 'IRN', 'IR']],
  ['is', ['冰岛', '冰島', 'Iceland', 'IS']],
  ['it', ['意大利', 'Italy', 'ITA', 'IT']],
  ['jp', ['日本', 'Japan', 'JPN', 'JP']],
  ['jm', ['牙买加', '牙買加', 'Jamaica', 'JAM', 'JM']],
  ['jo', ['约旦', '約旦', 'Jordan', 'JOR', 'JO']],
  ['ke', ['肯尼亚', '肯尼亞', 'Kenya', 'KEN', 'KE']],
  ['kg', ['吉尔吉斯斯坦', '吉爾吉斯斯坦', '吉尔吉斯', 'Kyrgyzstan', 'KG']],
  ['kh', ['柬埔寨', 'Cambodia', 'KHM', 'KH']],
  ['kp', ['朝鲜', '朝鮮', 'PRK', 'KP']],
  ['kr', ['韩国', '韓國', 'Korea', 'South Korea', 'KOR', 'KR']],
  ['kz', ['哈萨克斯坦', '哈薩克斯坦', 'Kazakhstan', 'KAZ', 'KZ']],
  ['la', ['老挝', '老撾', "the Lao People's Democratic Republic", 'LAO', 'LA']],
  ['lb', ['黎巴嫩', 'Lebanon', 'LBN', 'LB']],
  ['lt', ['立陶宛', 'Lithuania', 'LTU', 'LT']],
  ['lu', ['卢森堡', '盧森堡', 'Luxembourg', 'LUX', 'LU']],
  ['lv', ['拉脱维亚', '拉脫維亞', 'Latvia', 'LVA', 'LV']],
  ['ly', ['利比亚', '利比亞', 'Libyan', 'LBY', 'LY']],
  ['ma', ['摩洛哥', 'Morocco', 'MAR', 'MA']],
  ['mc', ['摩纳哥', '摩納哥', 'Monaco', 'MCO', 'MC']],
  ['md', ['摩尔多瓦', '摩爾多瓦', 'Moldova', 'MD']],
  ['me', ['黑山', 'Montenegro', 'MNE', 'ME']],
  ['mk', ['北马其顿', '北馬其頓', 'North Macedonia', 'Macedonia', 'MK']],
  ['mm', ['缅甸', '緬甸', 'Myanmar', 'MMR', 'MM']],
  ['mn', ['蒙古', 'Mongolia', 'MN']],
  ['mo', ['澳门', '澳門', '澳门(中国)', '澳門(中國)', 'Macao', 'Macau', 'MAC', 'MO']],
  ['mt', ['马耳他', '馬耳他', 'Malta', 'MT']],
  ['mu', ['毛里求斯', 'Mauritius', 'MUS', 'MU']],
  ['mv', ['马尔代夫', '馬爾代夫', 'Maldives', 'MDV', 'MV']],
  ['mx', ['墨西哥', 'Mexico', 'MEX', 'MX']],
  ['my', ['马来西亚', '馬來西亞', 'Malaysia', 'MYS', 'MY']],
  ['man', ['马恩岛', '曼島', '曼岛', 'Mann', 'Isle of Man']],
  ['ne', ['尼日尔', '尼日爾', 'Niger', 'NER', 'NE']],
  ['ng', ['尼日利亚', '尼日利亞', 'Nigeria', 'NG']],
  ['nl', ['荷兰', '荷蘭', 'Netherlands', 'NLD', 'NL']],
  ['no', ['挪威', 'Norway', 'NOR', 'NO']],
  ['np', ['尼泊尔', '尼泊爾', 'Nepal', 'NPL', 'NP']],
  ['om', ['阿曼', 'Oman', 'OM']],
  ['pa', ['巴拿马', '巴拿馬', 'Panama', 'PAN', 'PA']],
  ['pe', ['秘鲁', '秘魯', 'Peru', 'PER', 'PE']],
  ['ph', ['菲律宾', '菲律賓', 'Philippines', 'PHL', 'PH']],
  ['pk', ['巴基斯坦', 'Pakistan', 'PAK', 'PK']],
  ['pl', ['波兰', '波蘭', 'Poland', 'PL']],
  ['pr', ['波多黎各', 'Puerto Rico', 'PR']],
  ['pt', ['葡萄牙', 'Portugal', 'PRT', 'PT']],
  ['py', ['巴拉圭', 'Paraguay', 'PY']],
  ['ro', ['罗马尼亚', '羅馬尼亞', 'Romania', 'ROU', 'RO']],
  ['ru', ['俄罗斯', '俄羅斯', 'Russia', 'RUS', 'RU']],
  ['re', ['留尼汪', 'Reunion Island', 'Reunion']],
  ['sa', ['沙特阿拉伯', 'Saudi Arabia', 'SAU', 'SA']],
  ['sb', ['所罗门群岛', '所羅門群島', 'Solomon', 'SLB', 'SB']],
  ['se', ['瑞典', 'Sweden', 'SWE', 'SE']],
  ['sg', ['新加坡', 'Singapore', 'SGP', 'SG']],
  ['sk', ['斯洛伐克', 'Slovakia', 'SK']],
  ['so', ['索马里', '索馬里', 'Somalia', 'SOM', 'SO']],
  ['srb', ['塞尔维亚', '塞爾維亞', 'Serbia', 'SRB']],
  ['th', ['泰国', '泰國', 'Thailand', 'THA', 'TH']],
  ['tn', ['突尼斯', 'Tunisia', 'TN']],
  ['tr', ['土耳其', 'Turkey', 'TUR', 'TR']],
  ['tw', ['台湾', '臺灣', '台灣', '台湾(中国)', '臺灣(中國)', '台灣(中國)', 'Taiwan', 'TWN', 'TW']],
  ['ua', ['乌克兰', '烏克蘭', 'Ukraine', 'UKR', 'UA']],
  ['us', ['美国', '美國', 'United States', 'America', 'USA', 'US']],
  ['uy', ['乌拉圭', '烏拉圭', 'Uruguay', 'UY']],
  ['uz', ['乌兹别克斯坦', '烏茲別克斯坦', 'Uzbekistan', 'UZ']],
  ['ve', ['委内瑞拉', '委內瑞拉', 'Venezuela', 'VEN', 'VE']],
  ['vn', ['越南', 'Vine', 'Vietnam', 'VNM', 'VN']],
  ['za', ['南非', 'South Africa', 'ZAF', 'ZA']],
]

// The four rows whose code is not the alpha-2 code name the flag-icons picture they draw.
export const FLAG_SOURCE: Readonly<Record<string, string>> = { bih: 'ba', cur: 'cw', man: 'im', srb: 'rs' }

/**
 * The row code goes into the file name as it stands, so cur gives img/flags/ic_flag_cur.png and
 * not the cw of FLAG_SOURCE. Nothing checks that the code has a row or that the picture exists, so
 * a new row needs a picture of that name.
 */
export const flagPicture = (code: string): string => `img/flags/ic_flag_${code}.png`

/**
 * Each value is the row's own alias array, shared by all its aliases and not copied; the readonly
 * type is what keeps callers from changing the table through it.
 */
const rowByAlias = new Map<string, readonly string[]>()
/**
 * A Map compares whole strings exactly, case included, and has no inherited keys, so a flag text
 * such as "constructor" finds nothing.
 */
const pictureByAlias = new Map<string, string>()
// Fills both maps once, when the module loads, so that a lookup needn't scan the rows. The loop
// calls flagPicture and reads FLAG_ROWS at once; as constants, both have to be declared above it.
for (const [code, aliases] of FLAG_ROWS) {
  for (const alias of aliases) {
    // Keeps the first row that holds an alias. Without this line a later set would overwrite the
    // entry and the last row would win, which makes the order of the rows matter.
    if (pictureByAlias.has(alias)) continue
    pictureByAlias.set(alias, flagPicture(code))
    // Set together with the picture, so both maps hold the same keys and a flag's aliases come
    // from the row that gave its picture.
    rowByAlias.set(alias, aliases)
  }
}

/** Every alias of the country row that holds a flag text, so a search finds 日本 by "Japan" or "JP". */
export function flagAliases(flag: string): readonly string[] {
  // "JP" returns the whole row: 日本, Japan, JPN and JP, the searched text included. An unknown text
  // gives an empty array, so a caller can loop over the result without a null check.
  return rowByAlias.get(flag) ?? []
}

/** The picture of a flag text; the automatic rows use the page's locale, as the core's flag texts do. */
export function getFlagRes(flag: string, locale?: string): string {
  // Answers before the catalogue is asked, so an empty flag can't be taken for an automatic entry
  // even if a locale's text were empty.
  if (flag === '') return LOGO_PICTURE
  // The text is read on each call rather than stored in the map, because it depends on the locale
  // passed in. The locale has to be the one the flag text was written in: the English automatic
  // text looked up under zh ends at the logo.
  if (flag === string('proxyGroupAutoFlag', locale)) return AUTO_PICTURE
  // Tested after the automatic text, so if a locale used one text for both entries, the automatic
  // picture would win.
  if (flag === string('proxyGroupFallbackFlag', locale)) return FALLBACK_PICTURE
  // "HK" gives img/flags/ic_flag_hk.png, while "hk" or "HK " with a blank gives the logo, since
  // the text is neither trimmed nor changed in case. The flag text itself never becomes part of
  // the path; only codes from the table do.
  return pictureByAlias.get(flag) ?? LOGO_PICTURE
}
