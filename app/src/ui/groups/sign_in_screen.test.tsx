// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type Auth, AuthError } from '../../data/remote/auth';
import { SignInScreen } from './sign_in_screen';

// The toolkit's field reaches its handlers only in a browser (its wrapper listens to nothing under Node):
// a plain field reports changes the way it does.
vi.mock('../common/input_field', async () => {
  const { forwardRef, useImperativeHandle, useRef } = await import('react');
  type Props = {
    label?: string;
    'aria-label'?: string;
    value?: string;
    disabled?: boolean;
    onIonInput?: (event: { detail: { value: string }; target: HTMLInputElement }) => void;
    onKeyDown?: (event: React.KeyboardEvent) => void;
  };
  const InputField = forwardRef<{ setFocus: () => void }, Props>((props, ref) => {
    const input = useRef<HTMLInputElement>(null);
    useImperativeHandle(ref, () => ({ setFocus: () => input.current?.focus() }));
    return (
      <input
        ref={input}
        aria-label={props['aria-label'] ?? props.label}
        value={props.value}
        disabled={props.disabled}
        onChange={(event) =>
          props.onIonInput?.({ detail: { value: event.target.value }, target: event.target })
        }
        onKeyDown={props.onKeyDown}
      />
    );
  });
  return { InputField };
});

afterEach(cleanup);

/** An `Auth` whose code checks wait until the test answers them. */
function fakeAuth() {
  const answers: { resolve: () => void; reject: (error: Error) => void }[] = [];
  const verify = vi.fn(
    (_email: string, _code: string) =>
      new Promise<void>((resolve, reject) => {
        answers.push({ resolve, reject });
      }),
  );
  const auth = { requestCode: vi.fn(async () => undefined), verify } as unknown as Auth;
  return { auth, verify, answers };
}

/** The field's text changes, however it got there (keys, paste, autofill). */
function typeInto(field: Element, text: string) {
  fireEvent.change(field, { target: { value: text } });
}

async function codeForm(auth: Auth) {
  render(<SignInScreen auth={auth} />);
  typeInto(screen.getByLabelText('Почта'), 'vera@mail.ru');
  fireEvent.click(screen.getByText('Получить код'));
  await screen.findByText('Код из письма');
  return {
    field: () => screen.getByLabelText('Код из письма'),
    // "Войти", or its spinner while a code is checked.
    enter: () => fireEvent.click(document.querySelector('ion-button.tv-main-button')!),
  };
}

describe('the code from the mail', () => {
  it.each([
    ['typed digit by digit', ['1', '12', '123', '1234', '12345', '123456']],
    ['filled in at once from the mail', ['123456']],
    ['pasted with a space', ['123 456']],
  ])('signs in by itself once six digits are there: %s', async (_, steps) => {
    const { auth, verify } = fakeAuth();
    const form = await codeForm(auth);
    for (const step of steps) typeInto(form.field(), step);
    expect(verify.mock.calls).toEqual([['vera@mail.ru', '123456']]);
  });

  it('is sent once, whatever is tapped while it is checked, and a refused code is not sent again', async () => {
    const { auth, verify, answers } = fakeAuth();
    const form = await codeForm(auth);
    typeInto(form.field(), '123456');
    form.enter();
    fireEvent.keyDown(form.field(), { key: 'Enter' });
    expect(verify).toHaveBeenCalledTimes(1);

    await act(async () => answers[0].reject(new AuthError('bad_code')));
    await screen.findByText(/Код не подошёл/);
    // A stray letter leaves the same digits: nothing new to send.
    typeInto(form.field(), '123456ф');
    expect(verify).toHaveBeenCalledTimes(1);
    // One digit corrected: the new code goes by itself.
    typeInto(form.field(), '12345');
    typeInto(form.field(), '123457');
    await waitFor(() => expect(verify).toHaveBeenCalledTimes(2));
    expect(verify).toHaveBeenLastCalledWith('vera@mail.ru', '123457');
  });

  it('of more than six digits waits for "Войти"', async () => {
    const { auth, verify } = fakeAuth();
    const form = await codeForm(auth);
    typeInto(form.field(), '12345678');
    expect(verify).not.toHaveBeenCalled();
    form.enter();
    expect(verify.mock.calls).toEqual([['vera@mail.ru', '12345678']]);
  });
});
