// The keyboard's own key on the account forms: each field's "next" moves to
// the field below it, and the last field's key sends the form as its button
// would (a send while one runs is dropped by the button's busy request).
import { type RefObject, createRef, useState } from 'react';
import type { TextInput } from 'react-native';

export interface ChainedField {
  ref: RefObject<TextInput | null>;
  returnKeyType: 'next' | 'go' | 'send';
  /** "next" keeps the keyboard up for the next field; the last key puts it away. */
  submitBehavior: 'submit' | 'blurAndSubmit';
  onSubmitEditing: () => void;
}

/** `count` fields in the order they are walked; the last one's key is `lastKey` and calls `send`. */
export function useFieldChain(
  count: number,
  lastKey: 'go' | 'send',
  send: () => void,
): ChainedField[] {
  const [refs] = useState(() => Array.from({ length: count }, () => createRef<TextInput>()));
  return refs.map((ref, i) =>
    i < count - 1
      ? {
          ref,
          returnKeyType: 'next',
          submitBehavior: 'submit',
          onSubmitEditing: () => refs[i + 1]?.current?.focus(),
        }
      : { ref, returnKeyType: lastKey, submitBehavior: 'blurAndSubmit', onSubmitEditing: send },
  );
}
