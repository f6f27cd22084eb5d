import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { sorularModelFromJson } from '../model/sorular_model';
import type { SurveyDatum } from '../model/survey_data';
import { createSimPlatform } from '../platform/sim';
import { pressBack } from '../platform/sim/sim_events';
import { SimPhone } from '../platform/sim/sim_phone';
import type { Platform } from '../platform/types';
import { DialogHost } from '../ui/dialog_host';
import { PageController } from './page_controller';
import { _QuizPageState, QuizPage, QuizPageHelper } from './quiz_page';
import { assetTexts } from '../platform/common/asset_texts';
import { QUESTION_FILE } from '../study/shipped_study';
import { parseStudy } from '../model/study_schema';
import { publishableStudy } from '../study/study_test_support';
import { bankText, manualFrames, record } from './quiz_test_support';
import { AppServicesContext } from '../services/app_services_context';
import { testServices } from '../services/test_services';
import { GENEROUS_MS, until } from '../test_support/until';

describe('answer taps and the pager', () => {
  type Step = ['tap', number] | ['wait', number];
  function run(optionCounts: number[], steps: Step[]) {
    const frames = manualFrames();
    const questions = sorularModelFromJson(bankText(...optionCounts)).soruData;
    const pageController = new PageController(0, frames);
    pageController.pageCount = questions.length;
    const answers: SurveyDatum[] = [];
    const platform = createSimPlatform(new SimPhone());
    const { outbox } = testServices(platform);
    const pages = questions.map(
      (_, index) =>
        new QuizPageHelper(
          { answers, index, questions, pageController, dataModel: record() },
          platform,
          outbox,
        ),
    );
    const results: string[] = [];
    for (const step of steps) {
      if (step[0] === 'wait') frames.advance(step[1]);
      else results.push(pages[step[1]].answerTap(0));
    }
    frames.advance(5000);
    return { answers, results, page: pageController.page, pages };
  }

  // A tap counts only on the page the pager rests on, and once per question: a double tap, a tap
  // during a move (whether before or past half way) and a tap on the last page while the pager is
  // still moving onto it record nothing and never move the pager further.
  test.each<[string, number[], Step[], string[], string[], number]>([
    ['a tap at rest moves one page', [3, 3, 3], [['tap', 0]], ['1'], ['moved'], 1],
    [
      'a double tap 120 ms apart gives one row and one page',
      [3, 3, 3],
      [
        ['tap', 0],
        ['wait', 120],
        ['tap', 0],
      ],
      ['1'],
      ['moved', 'ignored'],
      1,
    ],
    [
      'a second tap 200 ms apart, on the page coming into view, gives no row for a question not seen',
      [3, 3, 3],
      [
        ['tap', 0],
        ['wait', 200],
        ['tap', 1],
      ],
      ['1'],
      ['moved', 'ignored'],
      1,
    ],
    [
      'a second tap from half way on neither records nor moves on',
      [3, 3, 3],
      [
        ['tap', 0],
        ['wait', 300],
        ['tap', 0],
      ],
      ['1'],
      ['moved', 'ignored'],
      1,
    ],
    [
      'the last page during the move onto it takes no tap',
      [3, 3],
      [
        ['tap', 0],
        ['wait', 500],
        ['tap', 1],
      ],
      ['1'],
      ['moved', 'ignored'],
      1,
    ],
    [
      'the last page at rest completes, once',
      [3, 3],
      [
        ['tap', 0],
        ['wait', 1000],
        ['tap', 1],
        ['tap', 1],
      ],
      ['1', '2'],
      ['moved', 'completed', 'ignored'],
      1,
    ],
    [
      'a page moved out of view takes no tap',
      [3, 3, 3],
      [
        ['tap', 0],
        ['wait', 1000],
        ['tap', 0],
      ],
      ['1'],
      ['moved', 'ignored'],
      1,
    ],
    ['with one question the first tap completes', [4], [['tap', 0]], ['1'], ['completed'], 0],
  ])('%s', (_name, bank, steps, soruIDs, results, finalPage) => {
    const out = run(bank, steps);
    expect(out.answers.map((a) => a.soruID)).toEqual(soruIDs);
    expect(out.results).toEqual(results);
    expect(out.page).toBe(finalPage);
  });

  it('moves with ease-out cubic over one second', () => {
    const frames = manualFrames();
    const c = new PageController(0, frames);
    c.pageCount = 5;
    void c.animateToPage(1, { durationMs: 1000, curve: (t) => 1 - (1 - t) ** 3 });
    frames.advance(500);
    expect(c.page).toBeCloseTo(0.875, 10);
    frames.advance(499);
    expect(c.page).toBeLessThan(1);
    frames.advance(1);
    expect(c.page).toBe(1);
    expect(c.isMoving).toBe(false);
  });

  it('records the tapped option and, on completion, wraps the same list', () => {
    const out = run(
      [2, 3],
      [
        ['tap', 0],
        ['wait', 1000],
        ['tap', 1],
      ],
    );
    expect(out.answers.map((a) => [a.soruID, a.soru, a.answer])).toEqual([
      ['1', 'Soru 1', 'Cevap 1.1'],
      ['2', 'Soru 2', 'Cevap 2.1'],
    ]);
    expect(out.pages[1].surveyData?.surveyData).toBe(out.answers);
    expect(out.pages[0].surveyData).toBeNull();
  });
});

describe('_QuizPageState', () => {
  function state(assets?: Record<string, string>) {
    const sim = new SimPhone();
    const platform = createSimPlatform(sim, { assets });
    const rebuild = jest.fn();
    const s = new _QuizPageState(testServices(platform).study, platform);
    s.attach(rebuild);
    return { sim, rebuild, s };
  }
  const settle = () => act(() => new Promise((r) => setTimeout(r, 0)));

  it('loads the bundled question file once and rebuilds', async () => {
    const { s, rebuild } = state();
    s.initState();
    await settle();
    expect(s.isLoading).toBe(false);
    expect(s.questions).toBe(s.sorularModel?.soruData);
    expect(s.questions.length).toBe(10);
    expect(rebuild).toHaveBeenCalledTimes(1);
  });

  it("takes the questions of the study in force: a published study's changed question", async () => {
    const study = parseStudy(publishableStudy('2', 'Yeni soru?'));
    if (!study.ok) throw new Error('the study is not valid');
    const sim = new SimPhone();
    const s = new _QuizPageState({ current: async () => study.study }, createSimPlatform(sim));
    s.attach(() => {});
    s.initState();
    await settle();
    expect(s.questions.map((q) => q.soru).slice(0, 2)).toEqual([
      'Yeni soru?',
      'Son bir ayda, genellikle saat kaçta yattınız?',
    ]);
  });

  test.each([
    ['a missing file', {}],
    [
      'a malformed file',
      { ...assetTexts, [QUESTION_FILE]: '{"soruData":[{"soru":"S","cevaplar":[{"cevap":1}]}]}' },
    ],
  ])('stays loading on %s and reports the error', async (_name, assets) => {
    const { s, rebuild, sim } = state(assets);
    s.initState();
    await settle();
    expect(s.isLoading).toBe(true);
    expect(s.sorularModel).toBeNull();
    expect(rebuild).not.toHaveBeenCalled();
    expect(sim.state.consoleLines.filter((l) => l.startsWith('Unhandled error'))).toHaveLength(1);
  });

  it('does not rebuild a screen that is gone when the load ends', async () => {
    const { s, rebuild, sim } = state();
    sim.hold('assets.load');
    s.initState();
    s.dispose();
    sim.release('assets.load');
    await settle();
    expect(rebuild).not.toHaveBeenCalled();
  });
});

describe('QuizPage', () => {
  const Stack = createNativeStackNavigator();
  const dataModel = record({ age: '41' });

  function show(bank: string) {
    const sim = new SimPhone();
    const platform: Platform = createSimPlatform(sim, {
      assets: { ...assetTexts, [QUESTION_FILE]: bank },
    });
    function Home({ route }: { route: { params?: { dataModel?: { age: string } } } }) {
      return <Text>{`home for ${route.params?.dataModel?.age}`}</Text>;
    }
    render(
      <AppServicesContext.Provider value={testServices(platform)}>
        <DialogHost>
          <NavigationContainer>
            <Stack.Navigator screenOptions={{ headerShown: false }}>
              <Stack.Screen name="Gate">{() => <QuizPage dataModel={dataModel} />}</Stack.Screen>
              <Stack.Screen name="Home" component={Home} />
            </Stack.Navigator>
          </NavigationContainer>
        </DialogHost>
      </AppServicesContext.Provider>,
    );
    return { sim };
  }

  it('shows the counter and the options, and completes through the dialog into the home route', async () => {
    const { sim } = show(bankText(3));
    expect(await screen.findByText('Soru: 1/1')).toBeTruthy();
    expect(screen.getByText('Orvanta')).toBeTruthy();
    // the state prints its empty answer list once it has started, which may come after the first frame
    await until(() => sim.state.consoleLines.includes('[]'), 'the empty answer list', GENEROUS_MS);

    fireEvent.press(screen.getByLabelText('Cevap 1.2'));
    expect(screen.getByText('Anket Tamamlandı')).toBeTruthy();
    expect(screen.getByText('Anketi tamamladığınız için teşekkürler :)')).toBeTruthy();

    // neither the back key nor a tap beside it closes the dialog
    act(() => pressBack(sim));
    fireEvent.press(screen.getByLabelText('dialog-outside'));
    expect(screen.getByText('Anket Tamamlandı')).toBeTruthy();

    fireEvent.press(screen.getByText('Ok'));
    expect(await screen.findByText('home for 41')).toBeTruthy();
    expect(screen.queryByText('Anket Tamamlandı')).toBeNull();
    // nobody is signed in here, so the upload ends at once and says why
    await act(() => new Promise((r) => setTimeout(r, 0)));
    expect(sim.state.consoleLines.some((l) => l.includes('No user is signed in'))).toBe(true);
  });

  it('builds the next page when an answer moves the pager there', async () => {
    jest.useFakeTimers();
    try {
      const { sim } = show(bankText(2, 2));
      expect(await screen.findByText('Soru: 1/2')).toBeTruthy();
      fireEvent.press(screen.getByLabelText('Cevap 1.1'));
      act(() => jest.advanceTimersByTime(1100));
      expect(screen.getByText('Soru: 2/2')).toBeTruthy();
      expect(screen.queryByText('Soru: 1/2')).toBeNull();
      expect(sim.state.consoleLines.filter((l) => l.startsWith('['))).toEqual([
        '[]',
        "[Instance of 'SurveyDatum']",
      ]);
    } finally {
      jest.useRealTimers();
    }
  });

  test.each([
    ['an empty bank shows the app bar alone', '{"soruData":[]}', 0],
    ['a question without options has nothing to tap', bankText(0, 2), 0],
  ])('%s', async (_name, bank, buttons) => {
    show(bank);
    expect(await screen.findByText('Orvanta')).toBeTruthy();
    expect(screen.queryAllByRole('button')).toHaveLength(buttons);
  });
});
