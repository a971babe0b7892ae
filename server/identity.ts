/**
 * The development identity: stands in for Google Sign-In and Firebase Authentication by issuing
 * HS256 tokens for seed accounts. Each token kind has its own key, issuer and audience, so one kind
 * can never pass for another.
 */
import { createHash, createHmac } from 'node:crypto';

import { SignJWT, jwtVerify, type JWTPayload } from 'jose';

export const GOOGLE_ISSUER = 'ondira-dev-identity/google';
export const GOOGLE_AUDIENCE = 'ondira-dev-web-client';
export const FIREBASE_ISSUER = 'ondira-dev-identity/firebase';
export const FIREBASE_AUDIENCE = 'ondira-dev-project';

export const TOKEN_LIFETIME_SECONDS = 60 * 60;
export const REFRESH_LIFETIME_SECONDS = 30 * 24 * 60 * 60;

export type TokenKind = 'google-id' | 'google-access' | 'firebase-id' | 'firebase-refresh';

const _audiences: Record<TokenKind, [issuer: string, audience: string]> = {
  'google-id': [GOOGLE_ISSUER, GOOGLE_AUDIENCE],
  'google-access': [GOOGLE_ISSUER, 'ondira-dev-google-api'],
  'firebase-id': [FIREBASE_ISSUER, FIREBASE_AUDIENCE],
  'firebase-refresh': [FIREBASE_ISSUER, 'ondira-dev-refresh'],
};

export interface TokenSubject {
  email: string;
  name: string;
}

/** Firebase-style user id: stable for an address, like a real uid. */
export function uidFor(email: string): string {
  return createHash('sha256').update(email).digest('base64url').slice(0, 28);
}

/** The signing key of one token kind. */
export function tokenKey(secret: string, kind: TokenKind): Uint8Array {
  // A fresh Uint8Array, not a Buffer: jose checks the key's type against its own realm's Uint8Array.
  return new Uint8Array(createHmac('sha256', secret).update(kind).digest());
}

export class DevIdentity {
  private readonly _keys: Record<TokenKind, Uint8Array>;

  constructor(
    secret: string,
    private readonly _now: () => number,
  ) {
    this._keys = {
      'google-id': tokenKey(secret, 'google-id'),
      'google-access': tokenKey(secret, 'google-access'),
      'firebase-id': tokenKey(secret, 'firebase-id'),
      'firebase-refresh': tokenKey(secret, 'firebase-refresh'),
    };
  }

  async sign(kind: TokenKind, subject: TokenSubject, lifetimeSeconds?: number): Promise<string> {
    const [issuer, audience] = _audiences[kind];
    const nowSeconds = Math.floor(this._now() / 1000);
    const lifetime =
      lifetimeSeconds ?? (kind === 'firebase-refresh' ? REFRESH_LIFETIME_SECONDS : TOKEN_LIFETIME_SECONDS);
    const isFirebase = kind.startsWith('firebase');
    const claims: JWTPayload = { email: subject.email, email_verified: true, name: subject.name, token_use: kind };
    if (isFirebase) {
      claims.user_id = uidFor(subject.email);
      claims.firebase = { sign_in_provider: 'google.com', identities: { email: [subject.email] } };
    }
    return new SignJWT(claims)
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuer(issuer)
      .setAudience(audience)
      .setSubject(isFirebase ? uidFor(subject.email) : `google-${uidFor(subject.email)}`)
      .setIssuedAt(nowSeconds)
      .setExpirationTime(nowSeconds + lifetime)
      .sign(this._keys[kind]);
  }

  /** The token's e-mail address when the token is genuine, of that kind and not expired; otherwise null. */
  async verify(kind: TokenKind, token: unknown): Promise<string | null> {
    if (typeof token !== 'string' || token.length === 0 || token.length > 8192) return null;
    const [issuer, audience] = _audiences[kind];
    try {
      const { payload } = await jwtVerify(token, this._keys[kind], {
        algorithms: ['HS256'],
        issuer,
        audience,
        currentDate: new Date(this._now()),
        requiredClaims: ['exp', 'iat', 'sub', 'email'],
      });
      if (payload.token_use !== kind || typeof payload.email !== 'string') return null;
      return payload.email;
    } catch {
      return null;
    }
  }
}
