/*
 * Runs the set-password rules as plain state changes, with nothing rendered. A list of typed steps
 * is folded from the empty form into one state, which is then read as its two error flags,
 * submitted, or turned into cause lines. The tables keep apart what typing marks, what a submit
 * marks and lets through, and which fault is named afterwards.
 */
import {
  changeHint,
  changeNewPassword,
  changeVerify,
  EMPTY_SET_PSWD,
  setPswdCauses,
  submitSetPswd,
  type SetPswdState,
} from './set-pswd-form.logic';

/**
 * One edit: the field, and its whole text after the edit, not the characters added to it.
 */
type Step = ['pswd' | 'verify' | 'hint', string];

/**
 * Folds the steps left to right, so their order matters: each edit is judged against the other
 * field's text at that moment.
 */
const typeAll = (steps: Step[], from: SetPswdState = EMPTY_SET_PSWD): SetPswdState =>
  steps.reduce(
    (state, [field, text]) =>
      field === 'pswd'
        ? changeNewPassword(state, text)
        : field === 'verify'
          ? changeVerify(state, text)
          : changeHint(state, text),
    from,
  );

/**
 * New password first, verify second; the expected pairs below rely on this order.
 */
const flags = (state: SetPswdState) => [state.pswdError, state.verifyError];

describe('set-password page', () => {
  // A verify edit compares afresh, but a new-password edit can only clear the verify mark, not set
  // it. With 'abc', verify 'abcd', then 'ab', the mark set by the second step stays.
  it.each<[string, Step[], boolean[]]>([
    [
      'a verify text one character short turns red at once',
      [
        ['pswd', 'abcd'],
        ['verify', 'abc'],
      ],
      [false, true],
    ],
    [
      'correcting the verify text clears it',
      [
        ['pswd', 'abcd'],
        ['verify', 'abc'],
        ['verify', 'abcd'],
      ],
      [false, false],
    ],
    [
      'changing the new password to equal the verify text clears it',
      [
        ['pswd', 'abc'],
        ['verify', 'abcd'],
        ['pswd', 'abcd'],
      ],
      [false, false],
    ],
    [
      'changing the new password to another text keeps the verify mark',
      [
        ['pswd', 'abc'],
        ['verify', 'abcd'],
        ['pswd', 'ab'],
      ],
      [false, true],
    ],
    ['typing the new password alone marks nothing', [['pswd', 'a']], [false, false]],
  ])('while typing: %s', (_case, steps, expected) => {
    expect(flags(typeAll(steps))).toEqual(expected);
  });

  // The last column is whether the password may be saved. Texts are compared untrimmed, so 'a b '
  // typed twice passes, and the hint plays no part.
  it.each<[string, Step[], boolean[], boolean]>([
    ['both fields empty marks both', [], [true, true], false],
    ['an empty new password with a verify text marks both', [['verify', 'x']], [true, true], false],
    [
      'texts that differ mark the verify field',
      [
        ['pswd', 'abcd'],
        ['verify', 'abce'],
      ],
      [false, true],
      false,
    ],
    [
      'equal texts save, the empty hint too',
      [
        ['pswd', 'a b '],
        ['verify', 'a b '],
      ],
      [false, false],
      true,
    ],
    [
      'blanks alone are a password',
      [
        ['pswd', ' '],
        ['verify', ' '],
        ['hint', '<i>x</i>'],
      ],
      [false, false],
      true,
    ],
  ])('on submit: %s', (_case, steps, expected, save) => {
    const result = submitSetPswd(typeAll(steps));
    expect(flags(result.state)).toEqual(expected);
    expect(result.save).toBe(save);
  });

  // The empty submit sets both flags; 'a' still differs from the empty verify text, so the verify
  // mark stays.
  it('a new-password keystroke after an empty submit clears only its own mark', () => {
    const after = submitSetPswd(EMPTY_SET_PSWD).state;
    expect(flags(changeNewPassword(after, 'a'))).toEqual([false, true]);
  });

  // A flag alone does not bring a cause line: with both fields empty the verify flag is set, yet
  // the texts are equal, so no difference is named.
  it.each<[string, Step[], ReturnType<typeof setPswdCauses>]>([
    ['both empty: only the new password is named, as empty', [], { pswd: 'lid_pswd_empty' }],
    [
      'an empty new password with a verify text: both named',
      [['verify', 'x']],
      { pswd: 'lid_pswd_empty', verify: 'lid_pswd_differ' },
    ],
    [
      'texts that differ: the verify field is named',
      [
        ['pswd', 'abcd'],
        ['verify', 'abce'],
      ],
      { verify: 'lid_pswd_differ' },
    ],
    [
      'equal texts: nothing is named',
      [
        ['pswd', 'abcd'],
        ['verify', 'abcd'],
      ],
      {},
    ],
  ])('the cause lines after a submit: %s', (_case, steps, expected) => {
    expect(setPswdCauses(submitSetPswd(typeAll(steps)).state)).toEqual(expected);
  });

  // The verify flag left by the submit gains its line only now that 'a' and the empty text differ.
  it('typing a new password after an empty submit turns the empty cause into a difference', () => {
    const after = changeNewPassword(submitSetPswd(EMPTY_SET_PSWD).state, 'a');
    expect(setPswdCauses(after)).toEqual({ verify: 'lid_pswd_differ' });
  });
});
