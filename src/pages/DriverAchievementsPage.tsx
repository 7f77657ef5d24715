/*
 * Shows the driver's achievement summary, fetched through the controller's API and turned into
 * display text by the helpers of achievementsSummary. DriverAchievementsPage owns the only state,
 * a load that is loading, done or failed, and passes the finished summary down to Summary and its
 * cards, which just draw it. Opening the page, the refresh button, the retry button and the pull
 * gesture all go through the same reload. A counter and a mounted flag decide whether an answer
 * may still change the screen.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import EmojiEventsIcon from '@mui/icons-material/EmojiEvents';
import EmojiEventsOutlinedIcon from '@mui/icons-material/EmojiEventsOutlined';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import WorkspacePremiumIcon from '@mui/icons-material/WorkspacePremium';
import { ACHIEVEMENTS_PATH } from '../api/endpoints';
import { integer, jsonList, type JsonMap } from '../lib/json';
import { money } from '../lib/numberFormat';
import type { AppController } from '../app/AppController';
import { useLeavePage } from '../app/pageStack';
import { DriverPanel, PANEL_BORDER } from '../ui/DriverPanel';
import { PullToRefresh } from '../ui/PullToRefresh';
import { PushedPage } from '../ui/PushedPage';
import { BRAND_BLUE, INK, MUTED_TEXT, tone } from '../ui/palette';
import { CentredColumn } from '../ui/CentredScreen';
import {
  achievementsOf,
  allStagesDone,
  currentStageProgress,
  currentStageTitle,
  stageCardProgress,
  stageProgressLabel,
  stageProgressValue,
  stageStatus,
} from './achievementsSummary';

/**
 * demoTotal ends in a space because the amount is appended directly to it.
 */
export const achievementsTexts = {
  title: 'Достижения',
  refresh: 'Обновить достижения',
  loading: 'Загружаем достижения',
  failed:
    'Не удалось загрузить достижения. Прогресс хранится в сервисе — попробуйте обновить страницу.',
  retry: 'Повторить',
  previewTitle: 'Предпросмотр программы',
  previewText:
    'Пока считаем пробный прогресс и награды. Выплаты деньгами не подключены. Засчитываются поездки, завершённые после обновления; старые и отменённые не добавляются.',
  resetNote:
    'После каждого этапа счётчик начинается с нуля. Поездки предыдущего этапа не заполняют следующий.',
  stages: 'Пять этапов',
  demoTotal: 'Пробные бонусы: ',
  awardSubtitle: 'Пробное начисление · без денежного перевода',
} as const;

const NAVY = tone.stageCard;
const GOLD = '#FFD469';
const DONE_GREEN = '#13AD60';

/**
 * The summary exists only in the done state, so a view cannot read it before checking `state`.
 */
type Load = { state: 'loading' } | { state: 'done'; summary: JsonMap } | { state: 'failed' };

/**
 * Draws the stage in progress from the top-level fields of the summary, not from its list of
 * stages. The progress bar takes 0 to 100, hence the factor on stageProgressValue: a value of 0.4
 * fills 40 percent. The heading's id must match aria-labelledby, which gives the section its
 * accessible name.
 */
function CurrentStageCard({ summary }: { summary: JsonMap }) {
  // Once all stages are done there is no next reward to announce, so the reward line is left out.
  const done = allStagesDone(summary);
  return (
    <Box
      component="section"
      aria-labelledby="achievement-current-stage"
      sx={{ backgroundColor: NAVY, color: '#FFFFFF', borderRadius: '20px', p: 2.5 }}
    >
      <EmojiEventsIcon aria-hidden sx={{ color: GOLD, fontSize: 36 }} />
      <Typography
        component="h2"
        id="achievement-current-stage"
        data-testid="achievement-current-stage"
        sx={{ fontSize: 22, fontWeight: 800, mt: 1 }}
      >
        {currentStageTitle(summary)}
      </Typography>
      <Typography data-testid="achievement-stage-progress" sx={{ fontSize: 15, mt: 0.5 }}>
        {currentStageProgress(summary)}
      </Typography>
      <LinearProgress
        variant="determinate"
        value={stageProgressValue(summary) * 100}
        aria-label={stageProgressLabel(summary)}
        data-testid="achievement-progress-bar"
        sx={{
          mt: 1.5,
          height: 8,
          borderRadius: 4,
          backgroundColor: 'rgba(255, 255, 255, 0.22)',
          '& .MuiLinearProgress-bar': { backgroundColor: GOLD, borderRadius: 4 },
        }}
      />
      {!done && (
        <Typography sx={{ fontSize: 14, mt: 1.5, color: GOLD, fontWeight: 700 }}>
          {`Награда этапа: ${money(integer(summary.reward))}`}
        </Typography>
      )}
    </Box>
  );
}

/**
 * One row of the stage list. It needs the whole summary besides its own stage because
 * stageCardProgress words the progress from both.
 */
function StageCard({ stage, summary }: { stage: JsonMap; summary: JsonMap }) {
  const status = stageStatus(stage);
  const number = integer(stage.number);
  // Any status other than completed or current falls through to the lock, so an unfamiliar one
  // looks locked too. The icon is hidden from assistive technology; the progress text beside it
  // has to carry the meaning.
  const icon =
    status === 'completed' ? (
      <CheckCircleIcon sx={{ color: DONE_GREEN }} />
    ) : status === 'current' ? (
      <EmojiEventsOutlinedIcon sx={{ color: BRAND_BLUE }} />
    ) : (
      <LockOutlinedIcon sx={{ color: BRAND_BLUE }} />
    );
  // The raw status is also put in data-status, so it can be read from the markup without
  // inspecting icons or borders.
  return (
    <Box
      data-testid={`achievement-stage-${number}`}
      data-status={status}
      sx={{
        backgroundColor: tone.surface,
        borderRadius: '17px',
        border: status === 'current' ? `2px solid ${BRAND_BLUE}` : `1px solid ${PANEL_BORDER}`,
        px: 2,
        py: 1.5,
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
      }}
    >
      <Box aria-hidden sx={{ display: 'flex' }}>
        {icon}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography component="h3" sx={{ fontWeight: 800, fontSize: 15, color: INK }}>
          {`Этап ${number}`}
        </Typography>
        <Typography sx={{ fontSize: 13, color: MUTED_TEXT }}>
          {stageCardProgress(stage, summary)}
        </Typography>
      </Box>
      <Typography sx={{ fontWeight: 800, color: INK, whiteSpace: 'nowrap' }}>
        {money(integer(stage.reward))}
      </Typography>
    </Box>
  );
}

/**
 * Lays out the loaded summary from top to bottom: current stage, programme notes, stage cards,
 * total and awards. Cards and awards follow the order and length of the lists in the summary, so
 * an empty awards list simply leaves nothing under the total. Index keys are enough here because
 * the rows keep no state of their own.
 */
function Summary({ summary }: { summary: JsonMap }) {
  return (
    <Box sx={{ px: 2, py: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <CurrentStageCard summary={summary} />
      <DriverPanel color={tone.tint}>
        <Box sx={{ p: 1.75 }}>
          <Typography sx={{ fontSize: 14, fontWeight: 800, color: INK }}>
            {achievementsTexts.previewTitle}
          </Typography>
          <Typography sx={{ fontSize: 12, color: MUTED_TEXT, mt: 0.25 }}>
            {achievementsTexts.previewText}
          </Typography>
        </Box>
      </DriverPanel>
      <Typography sx={{ fontSize: 13, color: MUTED_TEXT }}>
        {achievementsTexts.resetNote}
      </Typography>
      <Typography component="h2" sx={{ fontSize: 17, fontWeight: 800, color: INK, mt: 0.5 }}>
        {achievementsTexts.stages}
      </Typography>
      {jsonList(summary.stages).map((stage, index) => (
        <StageCard key={index} stage={stage} summary={summary} />
      ))}
      <Typography
        data-testid="achievement-demo-total"
        sx={{ fontSize: 15, fontWeight: 800, color: INK, mt: 0.5 }}
      >
        {`${achievementsTexts.demoTotal}${money(integer(summary.demoAwardTotal))}`}
      </Typography>
      {jsonList(summary.awards).map((award, index) => (
        <Box
          key={index}
          data-testid="achievement-award"
          sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 1 }}
        >
          <WorkspacePremiumIcon aria-hidden sx={{ color: BRAND_BLUE }} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 700, fontSize: 15 }}>
              {`Награда за этап ${integer(award.stage)}`}
            </Typography>
            <Typography sx={{ fontSize: 12, color: MUTED_TEXT }}>
              {achievementsTexts.awardSubtitle}
            </Typography>
          </Box>
          <Typography sx={{ fontWeight: 800, whiteSpace: 'nowrap' }}>
            {money(integer(award.amount))}
          </Typography>
        </Box>
      ))}
    </Box>
  );
}

/**
 * The driver's progress through the five achievement stages. The service keeps and counts it
 * all; the page loads one summary when it opens and again whenever the driver asks.
 */
export function DriverAchievementsPage({ controller }: { controller: AppController }) {
  const leave = useLeavePage();
  const [load, setLoad] = useState<Load>({ state: 'loading' });
  // Each reload replaces the one before; an older answer arriving late is not shown.
  const latest = useRef(0);
  // True while the page's effect is active; it keeps an answer that arrives after leaving from
  // setting state.
  const shown = useRef(false);

  // The parsing happens inside the async function, so an answer achievementsOf throws on ends in
  // the failed view just like a failed request. Its identity changes only with the controller,
  // which in turn renews _reload and runs the effect again.
  const _load = useCallback(
    async (): Promise<JsonMap> => achievementsOf(await controller.api.get(ACHIEVEMENTS_PATH)),
    [controller],
  );

  // Runs one complete load and never rejects, since failures become a state; that is why callers
  // can drop the promise with `void`. PullToRefresh gets the same function and can await it.
  const _reload = useCallback(async (): Promise<void> => {
    // The number is taken before the request starts. If a refresh begins as attempt 2 while
    // attempt 1 is still out, the late answer to 1 compares 1 with 2 and is dropped, whether it
    // succeeded or failed.
    const attempt = ++latest.current;
    // This replaces the list or the error with the spinner at once, so an old summary is not on
    // screen while a reload runs.
    setLoad({ state: 'loading' });
    let next: Load;
    try {
      next = { state: 'done', summary: await _load() };
    } catch {
      // Whatever went wrong, the page has one answer for it: the error view and its retry.
      next = { state: 'failed' };
    }
    // Dropping an outdated answer cannot leave the spinner stuck, because the newer attempt sets
    // the state when it settles.
    if (shown.current && attempt === latest.current) setLoad(next);
  }, [_load]);

  useEffect(() => {
    // Set here and not just as the ref's initial value, because the effect can run again after its
    // cleanup, for example with a new controller; without this line every later answer would be
    // ignored.
    shown.current = true;
    void _reload();
    // The request itself is not cancelled; its result is merely ignored.
    return () => {
      shown.current = false;
    };
  }, [_reload]);

  // The three blocks test the same `state`, so exactly one of them is drawn. The refresh button
  // sits in the page's actions outside them and therefore works during loading and after a failure
  // as well.
  return (
    <PushedPage
      title={achievementsTexts.title}
      onBack={leave}
      data-testid="driver-achievements"
      actions={
        <Tooltip title={achievementsTexts.refresh}>
          <IconButton aria-label={achievementsTexts.refresh} onClick={() => void _reload()}>
            <RefreshIcon />
          </IconButton>
        </Tooltip>
      }
    >
      {load.state === 'loading' && (
        <CentredColumn>
          <CircularProgress aria-label={achievementsTexts.loading} />
        </CentredColumn>
      )}
      {load.state === 'failed' && (
        <CentredColumn>
          <Typography role="alert" data-testid="achievements-error">
            {achievementsTexts.failed}
          </Typography>
          <Button variant="contained" onClick={() => void _reload()}>
            {achievementsTexts.retry}
          </Button>
        </CentredColumn>
      )}
      {load.state === 'done' && (
        <PullToRefresh onRefresh={_reload} data-testid="achievements-list">
          <Summary summary={load.summary} />
        </PullToRefresh>
      )}
    </PushedPage>
  );
}
