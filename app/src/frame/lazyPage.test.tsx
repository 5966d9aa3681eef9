/*
 * Checks the path from a page's loader through `LazyCode` to `LazyPageView`, with loaders that
 * count their calls. One test takes it through a failure and a new try, the other through a change
 * of page in the same place.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { Themed } from '../testing/themed';
import { LazyCode, LazyPageView } from './lazyPage';

function Greeting({ name }: { name: string }) {
  return <p>Hello {name}</p>;
}

describe('a page whose code comes later', () => {
  it('says so when its code cannot be fetched, and shows it once a new try succeeds', async () => {
    const user = userEvent.setup({ delay: null });
    let tries = 0;
    const code = new LazyCode(async () => {
      tries++;
      if (tries < 2) throw new TypeError('Failed to fetch dynamically imported module');
      return Greeting;
    });
    // A fetch ahead of the showing fails quietly; the showing learns of it and offers a new try.
    code.preload();
    // Drawn before the preload's failure has settled, so the view joins that same pending fetch.
    // The first failure therefore counts one try, and the button makes the second.
    render(
      <Themed language="ro">
        <LazyPageView code={code} props={{ name: 'Ana' }} />
      </Themed>,
    );
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Pagina nu a putut fi încărcată. Verifică conexiunea și încearcă din nou.',
    );
    await user.click(screen.getByRole('button', { name: 'Încearcă din nou' }));
    expect(await screen.findByText('Hello Ana')).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(tries).toBe(2);
  });

  it('fetches once for every showing and shows another page in the same place anew', async () => {
    let fetched = 0;
    const greeting = new LazyCode(async () => {
      fetched++;
      return Greeting;
    });
    const farewell = new LazyCode(async () => ({ name }: { name: string }) => <p>Bye {name}</p>);
    greeting.preload();
    const { rerender } = render(<LazyPageView code={greeting} props={{ name: 'Ana' }} />);
    expect(await screen.findByText('Hello Ana')).toBeInTheDocument();
    // The other code has another id and so another key, which mounts a new body; otherwise the
    // state would still hold `Greeting`.
    rerender(<LazyPageView code={farewell} props={{ name: 'Ion' }} />);
    expect(await screen.findByText('Bye Ion')).toBeInTheDocument();
    rerender(<LazyPageView code={greeting} props={{ name: 'Eva' }} />);
    expect(await screen.findByText('Hello Eva')).toBeInTheDocument();
    // The first showing shares the preload's promise, and the last one finds the page already
    // loaded.
    expect(fetched).toBe(1);
  });
});
