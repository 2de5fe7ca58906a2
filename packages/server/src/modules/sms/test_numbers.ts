/** Phone numbers with fixed codes, from "+15550001111:123456,+15550002222:654321". Nothing is sent to them. */
export function parseTestPhoneNumbers(text: string): Map<string, string> {
  const numbers = new Map<string, string>();
  for (const entry of text
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)) {
    const match = /^(\+[1-9]\d{6,14}):(\d{6})$/.exec(entry.replace(/\s+/g, ''));
    if (!match?.[1] || !match[2]) {
      throw new Error('TEST_PHONE_NUMBERS entries must look like +15550001111:123456');
    }
    numbers.set(match[1], match[2]);
  }
  return numbers;
}
