/*
 * Renders the language page with a mocked callback, checks its logo, then taps both buttons in
 * turn and reads the codes they report.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { expect, it, vi } from 'vitest';
import { Themed } from '../testing/themed';
import { LanguageChoicePage } from './LanguageChoicePage';

it('offers both languages under the logo and reports the one tapped', async () => {
  const user = userEvent.setup({ delay: null });
  const chosen = vi.fn();
  const { container } = render(
    <Themed>
      <LanguageChoicePage onLanguageSelected={chosen} />
    </Themed>,
  );
  // An image with an empty alt has no image role, so it is looked up by its tag.
  const logo = container.querySelector('img');
  expect(logo).toHaveAttribute('src', '/branding/calvistra_logo.png');
  expect(logo).toHaveAttribute('width', '156');

  await user.click(
    screen.getByRole('button', { name: /Română Continuă aplicația în limba română/ }),
  );
  await user.click(
    screen.getByRole('button', { name: /English Continue using the app in English/ }),
  );
  expect(chosen.mock.calls).toEqual([['ro'], ['en']]);
});
