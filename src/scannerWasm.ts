// The phone decodes barcodes in the platform's scanner; nothing to prepare.
export function prepareWebDecoder(): void {}
