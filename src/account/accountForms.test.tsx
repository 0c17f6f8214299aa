/*
 * Renders the account forms on their own, with plain props in place of their controllers, and
 * checks what a user would see and which callback each control reaches. Since no controller
 * answers, a typed text or a press changes no prop; the tests look at the mock callbacks and at
 * the drawn elements instead. The shared helpers supply a safe area, a full set of sign-in props
 * and the border colour of a field. The last table runs one keyboard rule over five forms.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Keyboard, StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { colors } from '../catalogue/constants';
import { ERROR_COLOR } from '../controls/LabeledInput';
import { EnterCodeForm } from './EnterCodeForm';
import { ForgotPasswordForm } from './ForgotPasswordForm';
import { LoginForm, type LoginFormProps } from './LoginForm';
import { NewPasswordForm } from './NewPasswordForm';
import { SignUpForm } from './SignUpForm';

/**
 * Fixed measurements for the safe area. Without initial metrics the provider waits for a native
 * measurement, which never comes in a test, and draws no children until then.
 */
const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 47, left: 0, right: 0, bottom: 34 } };
const show = (element: ReactElement) => render(<SafeAreaProvider initialMetrics={metrics}>{element}</SafeAreaProvider>);

/**
 * Fills the callback props a test does not look at; where the call matters, a jest.fn() is passed
 * instead.
 */
const none = () => undefined;

/**
 * Builds fresh mocks on each call, so call counts do not carry over from one test to the next. The
 * overrides are spread last and therefore win: loginProps({ errorPassword: true }) changes that
 * one flag and keeps the rest.
 */
function loginProps(overrides: Partial<LoginFormProps> = {}): LoginFormProps {
  return {
    email: 'ann@example.com',
    password: 'secret-pass',
    error: '',
    errorEmail: false,
    errorPassword: false,
    restoring: false,
    onEmailChanged: jest.fn(),
    onPasswordChanged: jest.fn(),
    onSubmitPress: jest.fn(),
    onSignUpPress: jest.fn(),
    onForgotPasswordPress: jest.fn(),
    onMenuPress: jest.fn(),
    ...overrides,
  };
}

/**
 * The colour sits on the box around the input, found by the caption plus " box". The style may be
 * a nested array, and flattening merges it so that the later entries win, as they do on the
 * screen.
 */
const borderOf = (caption: string) => StyleSheet.flatten(screen.getByTestId(`${caption} box`).props.style).borderColor;

describe('LoginForm', () => {
  test('shows the texts, no error line while there is no error, and the fields as the sign-in needs them', () => {
    show(<LoginForm {...loginProps()} />);
    expect(screen.getByText('Welcome')).toBeTruthy();
    expect(screen.getByText('Log in to continue')).toBeTruthy();
    // The query variant returns null for a missing element, where the get variant would throw
    // before the expectation is reached.
    expect(screen.queryByTestId('error-line')).toBeNull();
    expect(screen.queryByTestId('icon_error')).toBeNull();
    const email = screen.getByLabelText('EMAIL');
    // toMatchObject compares just the props named here, so the input may carry others without
    // failing the test.
    expect(email.props).toMatchObject({
      placeholder: 'Enter Email',
      keyboardType: 'email-address',
      autoCapitalize: 'none',
      autoComplete: 'email',
      secureTextEntry: false,
      value: 'ann@example.com',
    });
    expect(screen.getByLabelText('PASSWORD').props).toMatchObject({
      placeholder: 'Enter Password',
      secureTextEntry: true,
    });
    expect(screen.getByLabelText('Show password')).toBeTruthy();
  });

  test('the error line is the icon, then "Error: " and the service’s text; the marks follow the flags', () => {
    show(<LoginForm {...loginProps({ error: 'Incorrect username or password.', errorPassword: true })} />);
    expect(screen.getByTestId('error-line')).toHaveTextContent('Error: Incorrect username or password.');
    expect(screen.getByTestId('icon_error')).toBeTruthy();
    // Only the password flag is set in the props, so the e-mail box has to keep its normal border.
    // This shows that the marks follow their own flags and not the presence of an error text.
    expect(borderOf('EMAIL')).not.toBe(ERROR_COLOR);
    expect(borderOf('PASSWORD')).toBe(ERROR_COLOR);
  });

  test('every control reports to its own callback, and the menu icon to the menu', () => {
    const props = loginProps();
    show(<LoginForm {...props} />);
    // The capitals and the trailing space are deliberate: the form must pass the text on exactly
    // as typed, without trimming it or changing its case.
    fireEvent.changeText(screen.getByLabelText('EMAIL'), 'Ann@Example.com ');
    fireEvent.changeText(screen.getByLabelText('PASSWORD'), 'p');
    fireEvent.press(screen.getByRole('link', { name: 'Forgot Password' }));
    fireEvent.press(screen.getByRole('link', { name: 'Create Account' }));
    fireEvent.press(screen.getByRole('button', { name: 'Login' }));
    fireEvent.press(screen.getByRole('button', { name: 'Menu' }));
    expect(props.onEmailChanged).toHaveBeenCalledWith('Ann@Example.com ');
    expect(props.onPasswordChanged).toHaveBeenCalledWith('p');
    // One press each, so a count of exactly one also shows that no press reached a neighbour's
    // handler or fired twice.
    for (const handler of [props.onForgotPasswordPress, props.onSignUpPress, props.onSubmitPress, props.onMenuPress]) {
      expect(handler).toHaveBeenCalledTimes(1);
    }
  });

  test('a tap outside the fields, or on the button, hides the keyboard', () => {
    // The spy still calls the real dismiss; it only adds the counting.
    const dismiss = jest.spyOn(Keyboard, 'dismiss');
    const props = loginProps();
    show(<LoginForm {...props} />);
    fireEvent.press(screen.getByTestId('keyboard-dismiss'));
    expect(dismiss).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByRole('button', { name: 'Login' }));
    // The count runs on from the tap outside: one call from that, and one more from the button. A
    // button that left the keyboard up would keep it at 1.
    expect(dismiss).toHaveBeenCalledTimes(2);
    expect(props.onSubmitPress).toHaveBeenCalledTimes(1);
    // Spying again on a method that is already spied on returns the same spy with its calls, so
    // the original is put back before another test counts.
    dismiss.mockRestore();
  });

  // Android draws the app edge to edge, so nothing resizes the window for the keyboard there:
  // the form has to pad itself up on every phone, or the keyboard covers the field being edited.
  test.each([
    ['Android (and the web)', '../controls/keyboardBehavior.ts'],
    // Resolved as iOS resolves it (jest-expo's platform): a fork for iOS would be the one read.
    ['iOS', '../controls/keyboardBehavior'],
  ])('on %s the form pads itself clear of the keyboard', (_platform, file) => {
    // The module is loaded by the path from the table, inside the test, because the two spellings
    // may resolve to different files. Spelling out .ts names the plain file itself, past any
    // platform-specific one.
    expect(require(file).keyboardBehavior).toBe('padding');
  });
});

describe('the code forms', () => {
  test('EnterCodeForm shows the error line above the success line, which has neither icon nor prefix', () => {
    show(
      <EnterCodeForm
        code="12"
        error="Invalid verification code provided, please try again."
        success="Success"
        errorCode={false}
        onCodeChanged={none}
        onSubmitPress={none}
        onResendCodePress={none}
        onBackPress={none}
      />,
    );
    // The matches come back in tree order, so the list of ids also proves which line stands above
    // the other. The anchored pattern keeps out ids that merely contain these words.
    const lines = screen.getAllByTestId(/^(error|success)-line$/).map((line) => line.props.testID);
    expect(lines).toEqual(['error-line', 'success-line']);
    expect(screen.getByTestId('success-line')).toHaveTextContent('Success', { exact: true });
    // Both lines are on show, yet there is a single error icon, so it belongs to the error line
    // and the success line has none.
    expect(screen.getAllByTestId('icon_error')).toHaveLength(1);
    expect(screen.getByLabelText('6-DIGIT CODE').props).toMatchObject({
      keyboardType: 'number-pad',
      placeholder: 'Enter Code',
      secureTextEntry: false,
    });
    expect(screen.getByRole('link', { name: 'Resend Code' })).toBeTruthy();
  });

  // The code is marked as wrong while the password is not, and a success text is given without an
  // error, so each part is seen to follow its own prop.
  test('NewPasswordForm masks the new password behind the eye and shows "Update Password"', () => {
    const onSubmitPress = jest.fn();
    show(
      <NewPasswordForm
        code=""
        password="newsecret"
        error=""
        success="Resent Code"
        errorCode
        errorPassword={false}
        onCodeChanged={none}
        onPasswordChanged={none}
        onSubmitPress={onSubmitPress}
        onResendCodePress={none}
        onBackPress={none}
      />,
    );
    expect(screen.getByTestId('success-line')).toHaveTextContent('Resent Code');
    expect(screen.queryByTestId('error-line')).toBeNull();
    expect(screen.getByLabelText('PASSWORD').props.secureTextEntry).toBe(true);
    // No prop says whether the password is visible, so the switch has to happen below the form.
    // The input is looked up again after the press to read its new props.
    fireEvent.press(screen.getByLabelText('Show password'));
    expect(screen.getByLabelText('PASSWORD').props.secureTextEntry).toBe(false);
    expect(borderOf('6-DIGIT CODE')).toBe(ERROR_COLOR);
    fireEvent.press(screen.getByRole('button', { name: 'Update Password' }));
    expect(onSubmitPress).toHaveBeenCalledTimes(1);
  });
});

// Each row holds the form's test id and a ready element, with the least props the form accepts.
// The id finds the page whose background is compared.
test.each([
  [
    'sign-up-form',
    <SignUpForm
      key="s"
      email=""
      password=""
      error=""
      errorEmail={false}
      errorPassword={false}
      onEmailChanged={none}
      onPasswordChanged={none}
      onSubmitPress={none}
      onBackPress={none}
    />,
  ],
  [
    'forgot-password-form',
    <ForgotPasswordForm
      key="f"
      email=""
      error=""
      errorEmail={false}
      onEmailChanged={none}
      onSubmitPress={none}
      onBackPress={none}
    />,
  ],
])('%s has the back icon and the registration pages’ colour', (testID, element) => {
  show(element);
  // The expected colour comes from the catalogue's constants, while the forms take theirs from the
  // theme, so this also holds the two sources to the same value.
  expect(StyleSheet.flatten(screen.getByTestId(testID).props.style).backgroundColor).toBe(colors.primaryColor);
  expect(screen.getByTestId('icon_back')).toBeTruthy();
  expect(screen.queryByTestId('icon_slider')).toBeNull();
});

describe('Enter in a form’s last field sends the form; in an earlier one it does not', () => {
  // Props shared between the rows: the code set serves both code forms, the password set sign-up
  // and new password, the e-mail set sign-up and forgot password.
  const codeProps = { code: '', error: '', success: '', errorCode: false, onCodeChanged: none, onBackPress: none };
  const passwordProps = { password: '', errorPassword: false, onPasswordChanged: none };
  const emailProps = { email: '', error: '', errorEmail: false, onEmailChanged: none };
  // Each row gives the form's name, a function that builds it around a given submit handler, the
  // caption of its last field, and the caption of an earlier one. The last entry is undefined
  // where the form has a single field.
  test.each([
    ['sign-in', (submit: () => void) => <LoginForm {...loginProps({ onSubmitPress: submit })} />, 'PASSWORD', 'EMAIL'],
    [
      'sign-up',
      (submit: () => void) => (
        <SignUpForm {...emailProps} {...passwordProps} onSubmitPress={submit} onBackPress={none} />
      ),
      'PASSWORD',
      'EMAIL',
    ],
    [
      'code',
      (submit: () => void) => <EnterCodeForm {...codeProps} onSubmitPress={submit} onResendCodePress={none} />,
      '6-DIGIT CODE',
      undefined,
    ],
    [
      'new password',
      (submit: () => void) => (
        <NewPasswordForm {...codeProps} {...passwordProps} onSubmitPress={submit} onResendCodePress={none} />
      ),
      'PASSWORD',
      '6-DIGIT CODE',
    ],
    [
      'forgot password',
      (submit: () => void) => <ForgotPasswordForm {...emailProps} onSubmitPress={submit} onBackPress={none} />,
      'EMAIL',
      undefined,
    ],
  ])('%s', (_form, build, last, earlier) => {
    // Made inside the test and handed to the builder, so each row counts its own calls from zero.
    const submit = jest.fn();
    const dismiss = jest.spyOn(Keyboard, 'dismiss');
    show(build(submit));
    if (earlier !== undefined) {
      // The earlier field goes first, while the count is still zero; a call seen here can only
      // have come from it.
      fireEvent(screen.getByLabelText(earlier), 'submitEditing');
      expect(submit).not.toHaveBeenCalled();
    }
    const field = screen.getByLabelText(last);
    expect(field.props.returnKeyType).toBe('go');
    fireEvent(field, 'submitEditing');
    // Exactly one call: the key must send the form once, although the button below is bound to the
    // same handler.
    expect(submit).toHaveBeenCalledTimes(1);
    expect(dismiss).toHaveBeenCalled();
  });
});
