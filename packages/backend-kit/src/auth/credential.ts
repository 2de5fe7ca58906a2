/** A typed SMS code together with the verification it answers. */
export class PhoneAuthCredential {
  readonly providerId = 'phone';

  constructor(
    readonly verificationId: string,
    readonly smsCode: string,
  ) {}
}

export const PhoneAuthProvider = {
  PROVIDER_ID: 'phone',
  credential(verificationId: string, smsCode: string): PhoneAuthCredential {
    return new PhoneAuthCredential(verificationId, smsCode);
  },
} as const;
