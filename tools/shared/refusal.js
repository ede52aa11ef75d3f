// A refusal: what a command or a build step was asked cannot be done, said in one line (or one
// message) and no stack. Expo's commands print an error's message and then its stack, and a
// refusal has none; the tools print its message after their own name and exit 2.
class Refusal extends Error {
  constructor(message) {
    super(message);
    this.name = 'Refusal';
    this.stack = '';
  }
}

module.exports = { Refusal };
