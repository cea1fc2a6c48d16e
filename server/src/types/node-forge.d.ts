// The part of node-forge's API that the development certificate code uses
// (the package ships no type declarations).

declare module 'node-forge' {
  namespace forge {
    namespace util {
      interface ByteStringBuffer {
        /**
         * One character per byte, and reading drains the buffer, so a second call gives an empty
         * string.
         */
        getBytes(): string;
        toHex(): string;
      }
    }
    namespace md {
      interface MessageDigest {
        update(msg: string, encoding?: string): MessageDigest;
        digest(): util.ByteStringBuffer;
      }
      namespace sha256 {
        function create(): MessageDigest;
      }
    }
    namespace pki {
      type PEM = string;
      // Empty, so structurally interchangeable with PrivateKey: the compiler won't notice the two
      // being swapped.
      interface PublicKey {}
      interface PrivateKey {}
      interface CertificateField {
        name?: string;
        shortName?: string;
        value?: string;
      }
      interface Certificate {
        version: number;
        /**
         * Hexadecimal digits; serial() clears the top bit, so a first byte of ff becomes 7f and
         * the number stays positive.
         */
        serialNumber: string;
        publicKey: PublicKey;
        validity: { notBefore: Date; notAfter: Date };
        subject: { attributes: CertificateField[]; getField(name: string): CertificateField | null };
        issuer: { attributes: CertificateField[] };
        setSubject(attrs: CertificateField[]): void;
        setIssuer(attrs: CertificateField[]): void;
        /**
         * Replaces the whole list. Values are unknown, so a misspelt option such as "ca" for "cA"
         * still compiles.
         */
        setExtensions(exts: Array<Record<string, unknown>>): void;
        getExtension(name: string): Record<string, unknown> | null;
        /**
         * Signs the fields as they stand, so every setter must run first.
         */
        sign(key: PrivateKey, md: md.MessageDigest): void;
        /**
         * Called on the issuer, with the certificate it signed as the argument.
         */
        verify(child: Certificate): boolean;
        generateSubjectKeyIdentifier(): util.ByteStringBuffer;
      }
      function createCertificate(): Certificate;
      function certificateToPem(cert: Certificate): PEM;
      function certificateFromPem(pem: PEM): Certificate;
      function privateKeyFromPem(pem: PEM): PrivateKey;
      function publicKeyFromPem(pem: PEM): PublicKey;
    }
  }
  export = forge;
}
