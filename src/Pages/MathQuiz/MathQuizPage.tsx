// Placeholder until this screen is built.
export function MathQuizPage() {
  return <div>Math Quiz</div>;
}
