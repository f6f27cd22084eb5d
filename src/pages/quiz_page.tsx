import { useNavigation } from '@react-navigation/native';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type LayoutChangeEvent,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useScreenInsets } from '../ui/safe_area';
import type { GateStack } from '../navigation/routes';
import type { DataModel } from '../model/data_model';
import { SorularModel, type SoruDatum } from '../model/sorular_model';
import { SurveyData, SurveyDatum } from '../model/survey_data';
import type { Platform } from '../platform/types';
import { useAppServices } from '../services/app_services_context';
import { FancyDialog } from '../ui/fancy_dialog';
import { useShowDialog } from '../ui/dialog_host';
import { ScreenState, useScreenState } from '../ui/screen_state';
import { Colors } from '../ui/theme';
import type { Outbox } from '../upload/outbox';
import type { StudyService } from '../study/study_service';
import { AnswerPage } from './answer_page';
import { easeOutCubic, PageController } from './page_controller';
import { QuestionPage } from './question_page';

const PAGE_MOVE_MS = 1000;

/** A list of rows in its default text form: one entry per row, without the rows' contents. */
export function listText(rows: readonly unknown[]): string {
  return `[${rows.map(String).join(', ')}]`;
}

/** The quiz screen's state: the question bank, the pager and the recorded rows. */
export class _QuizPageState extends ScreenState {
  isLoading = true;
  sorularModel: SorularModel | null = null;
  questions: readonly SoruDatum[] = [];
  readonly answers: SurveyDatum[] = [];

  constructor(
    private readonly study: Pick<StudyService, 'current'>,
    private readonly ports: Pick<Platform, 'console'>,
    readonly pageController: PageController = new PageController(0),
  ) {
    super();
  }

  initState(): void {
    this.getJson().catch((e: unknown) => this.ports.console.reportUncaught(e));
  }

  /**
   * Loads the question bank: the survey of the study in force when the quiz starts, kept for the
   * quiz's life. A failure leaves the screen loading.
   */
  async getJson(): Promise<void> {
    const { survey } = await this.study.current();
    const model = SorularModel.fromJson(survey);
    this.sorularModel = model;
    this.questions = model.soruData;
    this.pageController.pageCount = model.soruData.length;
    this.setState(() => {
      this.isLoading = false;
    });
  }
}

export interface QuizPageHelperInputs {
  answers: SurveyDatum[];
  index: number;
  questions: readonly SoruDatum[];
  pageController: PageController;
  dataModel: DataModel;
}

/** One question page: its answer tap and, after the last answer, the survey upload. */
export class QuizPageHelper {
  /** set when the last answer is tapped on this page */
  surveyData: SurveyData | null = null;

  constructor(
    public inputs: QuizPageHelperInputs,
    private readonly ports: Pick<Platform, 'auth' | 'console' | 'clock'>,
    private readonly outbox: Outbox,
  ) {}

  /**
   * Records the tapped option, if the participant can have seen it: only while the pager rests on
   * this page, and only for a question that has no answer yet, so a double tap or a tap during a
   * page move records nothing more. Not on the last page, the pager moves on to the next one; on
   * the last page the rows become this page's survey result and the caller shows the completion
   * dialog.
   */
  answerTap(option: number): 'ignored' | 'moved' | 'completed' {
    const { answers, index, questions, pageController } = this.inputs;
    if (pageController.isMoving || pageController.page !== index) return 'ignored';
    const soruID = String(index + 1);
    if (answers.some((a) => a.soruID === soruID)) return 'ignored';
    const question = questions[index];
    const row = new SurveyDatum(soruID, question.soru, question.cevaplar[option].cevap);
    if (index + 1 !== questions.length) {
      void pageController.animateToPage(index + 1, {
        durationMs: PAGE_MOVE_MS,
        curve: easeOutCubic,
      });
      answers.push(row);
      return 'moved';
    }
    answers.push(row);
    const { clock } = this.ports;
    this.surveyData = new SurveyData(answers, {
      time: clock.toLocal(clock.nowMicros()),
      timeZone: clock.timeZoneName?.() ?? null,
    });
    return 'completed';
  }

  /** Uploads this page's survey result; it stays kept on the phone until the store accepts it. */
  async saveSurveyData(): Promise<void> {
    const user = this.ports.auth.currentUser();
    if (!user) throw new Error('No user is signed in');
    const uid = user.uid;
    await Promise.resolve();
    this.ports.console.log(uid);
    if (!this.surveyData) throw new Error('The survey has no result yet');
    const body = this.surveyData.encode();
    const kept = await this.outbox.keepSurvey(uid, body);
    await this.outbox.send(kept.key);
  }
}

/** The survey: one page per question of the bank, moved on only by answer taps. */
export function QuizPage({ dataModel }: { dataModel: DataModel }) {
  const { platform, study } = useAppServices();
  const state = useScreenState(() => new _QuizPageState(study, platform));
  const insets = useScreenInsets();

  if (state.isLoading) {
    return (
      <View style={styles.loading} testID="quiz-loading">
        <ActivityIndicator size="large" color={Colors.primary} />
      </View>
    );
  }
  return (
    <View style={styles.screen} testID="quiz-page">
      <View style={[styles.appBar, { paddingTop: 18 + insets.top }]}>
        <Text style={styles.appBarTitle} accessibilityRole="header">
          Orvanta
        </Text>
      </View>
      <Pager state={state} dataModel={dataModel} />
    </View>
  );
}

function visiblePages(page: number, count: number): number[] {
  if (count === 0) return [];
  const first = Math.max(0, Math.min(count - 1, Math.floor(page)));
  const last = Math.max(0, Math.min(count - 1, Math.ceil(page)));
  return first === last ? [first] : [first, last];
}

/** Full-width pages side by side; only the pages in view are built. No swiping. */
function Pager({ state, dataModel }: { state: _QuizPageState; dataModel: DataModel }) {
  const controller = state.pageController;
  const count = state.questions.length;
  const screen = useWindowDimensions();
  const [size, setSize] = useState({ width: screen.width, height: screen.height });
  const position = useRef(new Animated.Value(controller.page)).current;
  const [visible, setVisible] = useState(() => visiblePages(controller.page, count));

  useEffect(
    () =>
      controller.addListener(() => {
        const page = controller.page;
        position.setValue(page);
        const next = visiblePages(page, count);
        setVisible((prev) => (prev.join() === next.join() ? prev : next));
      }),
    [controller, position, count],
  );

  const onLayout = useCallback((e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    setSize((prev) => (prev.width === width && prev.height === height ? prev : { width, height }));
  }, []);

  const translateX = Animated.multiply(position, -size.width);
  return (
    <View style={styles.pager} onLayout={onLayout}>
      <Animated.View style={[StyleSheet.absoluteFill, { transform: [{ translateX }] }]}>
        {visible.map((index) => (
          <View key={index} style={[styles.page, { left: index * size.width, width: size.width }]}>
            <QuizPageHelperView
              screenSize={size}
              answers={state.answers}
              index={index}
              questions={state.questions}
              pageController={controller}
              dataModel={dataModel}
            />
          </View>
        ))}
      </Animated.View>
    </View>
  );
}

interface QuizPageHelperViewProps extends QuizPageHelperInputs {
  screenSize: { width: number; height: number };
}

/** One question page: the card with its counter badge, then one card per answer option. */
const QuizPageHelperView = memo(function QuizPageHelperView(props: QuizPageHelperViewProps) {
  const { screenSize, answers, index, questions, pageController, dataModel } = props;
  const { platform, outbox } = useAppServices();
  const showDialog = useShowDialog();
  const navigation = useNavigation<GateStack>();
  const helperRef = useRef<QuizPageHelper | null>(null);
  helperRef.current ??= new QuizPageHelper(props, platform, outbox);
  const helper = helperRef.current;
  helper.inputs = { answers, index, questions, pageController, dataModel };

  // Every build of a page writes the rows recorded so far.
  useEffect(() => {
    platform.console.log(listText(answers));
  });

  const confirm = useCallback(() => {
    helper.saveSurveyData().catch((e: unknown) => platform.console.reportUncaught(e));
    navigation.replace('Home', { dataModel: helper.inputs.dataModel });
  }, [helper, navigation, platform]);

  const onAnswer = (option: number) => {
    if (helper.answerTap(option) !== 'completed') return;
    void showDialog(
      (close) => (
        <FancyDialog
          kind="success"
          title="Anket Tamamlandı"
          text="Anketi tamamladığınız için teşekkürler :)"
          ok={{
            label: 'Ok',
            onPress: () => {
              close();
              confirm();
            },
          }}
        />
      ),
      // The survey is complete: the back key cannot take the participant back to a tapped page.
      { barrierDismissible: false, closeOnBack: false, placement: 'bottom' },
    );
  };

  const question = questions[index];
  return (
    <SafeAreaView style={styles.fill} edges={['left', 'right', 'bottom']}>
      <ScrollView contentContainerStyle={styles.pageContent} testID={`question-page-${index + 1}`}>
        <View style={[styles.header, { minHeight: Math.min(260, screenSize.height * 0.32) }]}>
          <View style={styles.cardSlot}>
            <QuestionPage question={question.soru} />
          </View>
          <View style={styles.badge}>
            <Text style={styles.badgeText}>{`Soru: ${index + 1}/${questions.length}`}</Text>
          </View>
        </View>
        <View style={styles.gap} />
        <View style={styles.answers}>
          {question.cevaplar.map((c, i) => (
            <Pressable
              key={i}
              accessibilityRole="button"
              accessibilityLabel={c.cevap}
              onPress={() => onAnswer(i)}
            >
              <AnswerPage answer={c.cevap} />
            </Pressable>
          ))}
        </View>
      </ScrollView>
    </SafeAreaView>
  );
});

const styles = StyleSheet.create({
  fill: { flex: 1 },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#FFFFFF' },
  screen: { flex: 1, backgroundColor: '#ECEFF1' },
  appBar: {
    backgroundColor: Colors.primary,
    paddingVertical: 18,
    paddingHorizontal: 16,
    borderBottomLeftRadius: 24,
    borderBottomRightRadius: 24,
    zIndex: 1,
  },
  appBarTitle: { color: Colors.white, fontSize: 20, fontWeight: 'bold', textAlign: 'center' },
  pager: { flex: 1, overflow: 'hidden' },
  page: { position: 'absolute', top: 0, bottom: 0 },
  pageContent: { padding: 16, paddingBottom: 32 },
  header: { justifyContent: 'flex-start', paddingTop: 22 },
  cardSlot: {},
  badge: {
    position: 'absolute',
    top: 0,
    alignSelf: 'center',
    backgroundColor: Colors.blueGrey,
    borderRadius: 18,
    paddingHorizontal: 18,
    paddingVertical: 8,
    elevation: 6,
  },
  badgeText: { color: Colors.white, fontWeight: 'bold', fontSize: 15 },
  gap: { height: 16 },
  answers: { gap: 12 },
});
