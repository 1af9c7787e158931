// What Windows' `ping -n 3` prints on machines set to other languages, as the bytes it writes: in
// the console's code page (850 for French and German, 866 for Russian, 936 for Chinese) or in UTF-8
// where the system is set to it. The first reply (43) differs from the summary's minimum (41), so a
// reading that takes the summary shows.

/** Reverse tables of a code page, built from the decoder that reads it. */
function encoderOf(decode: (bytes: Uint8Array) => string, byteRanges: number[][]): Map<string, number[]> {
  // A character keeps the first byte sequence that decodes to it, so the order of byteRanges
  // decides between duplicates.
  const table = new Map<string, number[]>()
  const add = (bytes: number[]): void => {
    // Without the stream option a decode call finishes what it was given, so an incomplete
    // sequence leaves nothing behind for the next one.
    const char = decode(Uint8Array.from(bytes))
    // A sequence the code page does not define decodes to U+FFFD or to more than one character.
    // Such sequences get no entry, so encode cannot hand them out.
    if (char.length === 1 && char !== '\uFFFD' && !table.has(char)) table.set(char, bytes)
  }
  for (const range of byteRanges) add(range)
  return table
}

/**
 * Both ends are included: range(0x80, 0xff) has 0xff - 0x80 + 1 = 128 values.
 */
function range(from: number, to: number): number[] {
  return Array.from({ length: to - from + 1 }, (_, i) => from + i)
}

/**
 * Built on the first encodeGbk call and kept for the later ones, because filling it decodes 126
 * lead bytes times 191 trail bytes, 24066 pairs.
 */
let gbk: Map<string, number[]> | undefined
let cp866: Map<string, number[]> | undefined

/** Code page 850 has no decoder in the platform; these are the letters the outputs below need. */
const CP850: Record<string, number> = {
  ü: 0x81,
  é: 0x82,
  â: 0x83,
  ä: 0x84,
  à: 0x85,
  ç: 0x87,
  ê: 0x88,
  è: 0x8a,
}

/**
 * Turns text into code page bytes through a lookup. With the table of code page 850, "für" becomes
 * 66 81 72 in hex; an empty text gives an empty buffer.
 */
function encode(text: string, table: (char: string) => number[] | undefined): Buffer {
  const bytes: number[] = []
  // Iterating a string goes by code point, so a character outside the BMP arrives whole, as two
  // UTF-16 units. The tables hold single units, so it ends in the error below.
  for (const char of text) {
    // ASCII has the same byte in the three code pages used here, so the tables need entries from
    // 0x80 up and no others.
    if (char.charCodeAt(0) < 0x80) bytes.push(char.charCodeAt(0))
    else {
      const found = table(char)
      // Failing here keeps a letter without an entry from quietly turning into a wrong byte in a
      // test's input.
      if (!found) throw new Error(`no byte for ${char}`)
      bytes.push(...found)
    }
  }
  return Buffer.from(bytes)
}

export const encodeGbk = (text: string): Buffer => {
  const decoder = new TextDecoder('gbk')
  gbk ??= encoderOf(
    (bytes) => decoder.decode(bytes),
    range(0x81, 0xfe).flatMap((lead) => range(0x40, 0xfe).map((trail) => [lead, trail])),
  )
  // The optional chaining is for the type checker, which does not carry the assignment above into
  // a closure over a `let`.
  return encode(text, (char) => gbk?.get(char))
}

/**
 * Single bytes suffice here: "мс" becomes AC E1, one byte a letter, where encodeGbk gives two for
 * a character outside ASCII.
 */
export const encodeCp866 = (text: string): Buffer => {
  const decoder = new TextDecoder('ibm866')
  cp866 ??= encoderOf(
    (bytes) => decoder.decode(bytes),
    range(0x80, 0xff).map((byte) => [byte]),
  )
  return encode(text, (char) => cp866?.get(char))
}

/**
 * A letter that CP850 does not list gives undefined, which makes encode throw. A new output with
 * another accented letter, or a capital one, needs its entry there first.
 */
export const encodeCp850 = (text: string): Buffer =>
  encode(text, (char) => (CP850[char] === undefined ? undefined : [CP850[char]]))

/**
 * The last line gets its CRLF too, and an empty text makes a blank line: lines('', 'a') is
 * "\r\na\r\n".
 */
const lines = (...text: string[]): string => text.join('\r\n') + '\r\n'

/**
 * Pure ASCII, so its bytes are the same in UTF-8 and in the code pages above.
 */
export const ENGLISH = lines(
  '',
  'Pinging 203.0.113.7 with 32 bytes of data:',
  'Reply from 203.0.113.7: bytes=32 time=43ms TTL=52',
  'Reply from 203.0.113.7: bytes=32 time=41ms TTL=52',
  'Reply from 203.0.113.7: bytes=32 time=45ms TTL=52',
  '',
  'Ping statistics for 203.0.113.7:',
  '    Packets: Sent = 3, Received = 3, Lost = 0 (0% loss),',
  'Approximate round trip times in milli-seconds:',
  '    Minimum = 41ms, Maximum = 45ms, Average = 43ms',
)

/**
 * Replies use an ASCII "=" and "ms", but the summary separates its values with full-width commas,
 * which a pattern looking for "," does not match.
 */
export const CHINESE = lines(
  '',
  '正在 Ping 203.0.113.7 具有 32 字节的数据:',
  '来自 203.0.113.7 的回复: 字节=32 时间=43ms TTL=52',
  '来自 203.0.113.7 的回复: 字节=32 时间=41ms TTL=52',
  '来自 203.0.113.7 的回复: 字节=32 时间=45ms TTL=52',
  '',
  '203.0.113.7 的 Ping 统计信息:',
  '    数据包: 已发送 = 3，已接收 = 3，丢失 = 0 (0% 丢失)，',
  '往返行程的估计时间(以毫秒为单位):',
  '    最短 = 41ms，最长 = 45ms，平均 = 43ms',
)

/**
 * The unit is Cyrillic, "мс" in the replies and "мсек" in the summary, so a search for a Latin
 * "ms" finds nothing. TTL stays Latin.
 */
export const RUSSIAN = lines(
  '',
  'Обмен пакетами с 203.0.113.7 по с 32 байтами данных:',
  'Ответ от 203.0.113.7: число байт=32 время=43мс TTL=52',
  'Ответ от 203.0.113.7: число байт=32 время=41мс TTL=52',
  'Ответ от 203.0.113.7: число байт=32 время=45мс TTL=52',
  '',
  'Статистика Ping для 203.0.113.7:',
  '    Пакетов: отправлено = 3, получено = 3, потеряно = 0',
  '    (0% потерь)',
  'Приблизительное время приема-передачи в мс:',
  '    Минимальное = 41мсек, Максимальное = 45 мсек, Среднее = 43 мсек',
)

/**
 * The replies put a blank between number and unit ("43 ms") and before the colon after the
 * address, while the summary writes "41ms".
 */
export const FRENCH = lines(
  '',
  "Envoi d'une requête 'Ping'  203.0.113.7 avec 32 octets de données :",
  'Réponse de 203.0.113.7 : octets=32 temps=43 ms TTL=52',
  'Réponse de 203.0.113.7 : octets=32 temps=41 ms TTL=52',
  'Réponse de 203.0.113.7 : octets=32 temps=45 ms TTL=52',
  '',
  'Statistiques Ping pour 203.0.113.7:',
  '    Paquets : envoyés = 3, reçus = 3, perdus = 0 (perte 0%),',
  'Durée approximative des boucles en millisecondes :',
  '    Minimum = 41ms, Maximum = 45ms, Moyenne = 43ms',
)

/**
 * The size comes before the time, as "Bytes=32 Zeit=43ms", so taking the first number after an
 * equals sign would read 32.
 */
export const GERMAN = lines(
  '',
  'Ping wird ausgeführt für 203.0.113.7 mit 32 Bytes Daten:',
  'Antwort von 203.0.113.7: Bytes=32 Zeit=43ms TTL=52',
  'Antwort von 203.0.113.7: Bytes=32 Zeit=41ms TTL=52',
  'Antwort von 203.0.113.7: Bytes=32 Zeit=45ms TTL=52',
  '',
  'Ping-Statistik für 203.0.113.7:',
  '    Pakete: Gesendet = 3, Empfangen = 3, Verloren = 0',
  '    (0% Verlust),',
  'Ca. Zeitangaben in Millisek.:',
  '    Minimum = 41ms, Maximum = 45ms, Mittelwert = 43ms',
)

/** IPv6 replies carry no TTL; the line ends in a blank. */
export const ENGLISH_IPV6 = lines(
  '',
  'Pinging 2001:db8::7 with 32 bytes of data:',
  'Reply from 2001:db8::7: time=43ms ',
  'Reply from 2001:db8::7: time=41ms ',
  'Reply from 2001:db8::7: time=45ms ',
  '',
  'Ping statistics for 2001:db8::7:',
  '    Packets: Sent = 3, Received = 3, Lost = 0 (0% loss),',
  'Approximate round trip times in milli-seconds:',
  '    Minimum = 41ms, Maximum = 45ms, Average = 43ms',
)

/**
 * Here "<" stands in place of "=" and there is neither a size nor a TTL. The text stops after the
 * replies, so no summary can supply a time.
 */
export const RUSSIAN_IPV6_LOCAL = lines(
  '',
  'Обмен пакетами с ::1 по с 32 байтами данных:',
  'Ответ от ::1: время<1мс ',
  'Ответ от ::1: время<1мс ',
  'Ответ от ::1: время<1мс ',
)

/**
 * The first request gets no reply, so the first time, 44, stands on the second request's line. One
 * reply out of three leaves 2/3 lost, shown as 66%.
 */
export const RUSSIAN_TIMED_OUT_FIRST = lines(
  '',
  'Обмен пакетами с 203.0.113.7 по с 32 байтами данных:',
  'Превышен интервал ожидания для запроса.',
  'Ответ от 203.0.113.7: число байт=32 время=44мс TTL=52',
  'Превышен интервал ожидания для запроса.',
  '',
  'Статистика Ping для 203.0.113.7:',
  '    Пакетов: отправлено = 3, получено = 1, потеряно = 2',
  '    (66% потерь)',
  'Приблизительное время приема-передачи в мс:',
  '    Минимальное = 44мсек, Максимальное = 44 мсек, Среднее = 44 мсек',
)

export const GERMAN_UNREACHABLE = lines(
  '',
  'Ping wird ausgeführt für 203.0.113.7 mit 32 Bytes Daten:',
  'Antwort von 192.168.1.1: Zielhost nicht erreichbar.',
  'Antwort von 192.168.1.1: Zielhost nicht erreichbar.',
  'Antwort von 192.168.1.1: Zielhost nicht erreichbar.',
  '',
  'Ping-Statistik für 203.0.113.7:',
  '    Pakete: Gesendet = 3, Empfangen = 3, Verloren = 0',
  '    (0% Verlust),',
)
