// CPFs for tests that register patients on a backend that keeps them: each call a valid one of
// its own, so a test never meets a CPF an earlier test (or an earlier run) registered.
let serial = 0;

export function freshCpf(): string {
  serial++;
  const digits = String(100_000_000 + ((Date.now() % 1_000_000) * 97 + serial * 7919) % 800_000_000)
    .slice(0, 9)
    .split('')
    .map(Number);
  const check = (count: number) => {
    const sum = digits.slice(0, count).reduce((total, digit, at) => total + digit * (count + 1 - at), 0);
    const rest = (sum * 10) % 11;
    return rest === 10 ? 0 : rest;
  };
  digits.push(check(9));
  digits.push(check(10));
  const text = digits.join('');
  return `${text.slice(0, 3)}.${text.slice(3, 6)}.${text.slice(6, 9)}-${text.slice(9)}`;
}
