// The referral code and link are derived from the identity text alone, so the
// same identity gives the same code on every device and every run.

export interface ReferralData {
  /** "REF-" and 8 upper-case hexadecimal digits. */
  referralCode: string;
  /** 16 lower-case hexadecimal digits. */
  referralKey: string;
  /** The product site, "/ref/" and the key. */
  referralLink: string;
}

/**
 * Jenkins' one-at-a-time hash over the UTF-16 code units, in unsigned 32-bit
 * arithmetic, kept to its low 30 bits; never 0.
 */
export function referralHash(seed: string): number {
  let h = 0;
  for (let i = 0; i < seed.length; i++) {
    h = (h + seed.charCodeAt(i)) >>> 0;
    h = (h + (h << 10)) >>> 0;
    h = (h ^ (h >>> 6)) >>> 0;
  }
  h = (h + (h << 3)) >>> 0;
  h = (h ^ (h >>> 11)) >>> 0;
  h = (h + (h << 15)) >>> 0;
  const low = h & 0x3fffffff;
  return low === 0 ? 1 : low;
}

export function referralData(seed: string, siteUrl: string): ReferralData {
  const hex = referralHash(seed === "" ? "default" : seed).toString(16);
  // A short hash is repeated until it covers the 16 digits of the key.
  let text = hex;
  while (text.length < 16) text += hex;
  const referralKey = text.slice(0, 16);
  return {
    referralCode: `REF-${text.slice(0, 8).toUpperCase()}`,
    referralKey,
    referralLink: `${siteUrl}/ref/${referralKey}`,
  };
}
