// Keys the whole window listens to while a screen is shown. The blur is heard with them so that a key
// held when the window loses focus (whose keyup then never comes) is let go all the same.
interface WindowKeys {
  down: (e: KeyboardEvent) => void;
  up: (e: KeyboardEvent) => void;
  blur: () => void;
}

/** Listens on the window and gives back what stops it, for an effect's clean-up. */
export function listenWindowKeys({ down, up, blur }: WindowKeys): () => void {
  window.addEventListener('keydown', down);
  window.addEventListener('keyup', up);
  window.addEventListener('blur', blur);
  return () => {
    window.removeEventListener('keydown', down);
    window.removeEventListener('keyup', up);
    window.removeEventListener('blur', blur);
  };
}
