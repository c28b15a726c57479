import { memo } from 'react';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import { BusySelectField } from '../../ui/BusySelectField.tsx';
import { SectionFrame } from '../../ui/SectionFrame.tsx';
import { WindowedList, type WindowedRowProps } from '../../ui/WindowedList.tsx';
import type { ClientCommunityArticle } from './client_community_content_api.ts';
import type { CommunityContentSnapshot } from './community_content_operations.ts';
import { everyChoice } from '../../ui/every_choice.ts';

export interface CommunityContentOperations {
  readonly refresh: () => void;
  readonly selectCity: (cityID: string) => void;
  readonly selectCircle: (circleID: string) => void;
}

export interface CommunityContentSectionProps {
  readonly snapshot: Pick<
    CommunityContentSnapshot,
    'communityContentLoading' | 'cities' | 'circles' | 'articles' | 'selectedCityID' | 'selectedCircleID'
  >;
  readonly operations: CommunityContentOperations;
}

/** The drop-down shows the stored value only while an entry carries it. */
function shownValue(entries: readonly { readonly id: string }[], selected: string | null): string {
  return selected !== null && entries.some((entry) => entry.id === selected) ? selected : '';
}

/** The second line of an article: its summary, or where it was published when it has none. */
export function articleSubtitle(article: ClientCommunityArticle): string {
  return article.summary !== '' ? article.summary : `${article.cityName} · ${article.circleName}`;
}

function MessageLine({ text }: { readonly text: string }) {
  return (
    <Typography sx={{ py: '12px' }} color="text.secondary">
      {text}
    </Typography>
  );
}

/** One article: a line that opens to its body; the body is drawn only while it is open. */
const ArticleRow = memo(function ArticleRow({
  article,
  ...row
}: WindowedRowProps & { readonly article: ClientCommunityArticle }) {
  return (
    <Box component="li" {...row} sx={{ listStyle: 'none' }}>
      <Accordion disableGutters slotProps={{ transition: { unmountOnExit: true } }}>
        {/* No native button: reading an article stays possible while an action runs. */}
        <AccordionSummary component="div" expandIcon={<ExpandMoreIcon />}>
          <Box sx={{ minWidth: 0 }}>
            <Typography sx={{ overflowWrap: 'anywhere' }}>{article.title}</Typography>
            <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: 'anywhere' }}>
              {articleSubtitle(article)}
            </Typography>
          </Box>
        </AccordionSummary>
        <AccordionDetails>
          <Typography sx={{ textAlign: 'left', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
            {article.body}
          </Typography>
        </AccordionDetails>
      </Accordion>
    </Box>
  );
});

const ARTICLE_LIST_PROPS = { disablePadding: true, sx: { pt: '12px' }, 'aria-label': '社区文章' } as const;

/** "社区内容": published articles, narrowed by city and then by circle. */
export function CommunityContentSection({ snapshot, operations }: CommunityContentSectionProps) {
  const { cities, circles, articles, selectedCityID, selectedCircleID } = snapshot;
  return (
    <SectionFrame
      title="社区内容"
      refreshTooltip="刷新社区内容"
      onRefresh={operations.refresh}
      loading={snapshot.communityContentLoading}
      empty={cities.length === 0}
      emptyText="暂无已发布社区内容"
    >
      <ChoicesAndArticles
        cities={cities}
        circles={circles}
        articles={articles}
        selectedCityID={selectedCityID}
        selectedCircleID={selectedCircleID}
        operations={operations}
      />
    </SectionFrame>
  );
}

type ChoicesAndArticlesProps = Omit<CommunityContentSectionProps['snapshot'], 'communityContentLoading'> & {
  readonly operations: CommunityContentOperations;
};

/** The drop-downs and the articles: not drawn again when only the loading flag changes. */
const ChoicesAndArticles = memo(function ChoicesAndArticles({
  cities,
  circles,
  articles,
  selectedCityID,
  selectedCircleID,
  operations,
}: ChoicesAndArticlesProps) {
  // Choosing the entry already shown reads again too.
  const city = everyChoice(shownValue(cities, selectedCityID), operations.selectCity);
  const circle = everyChoice(shownValue(circles, selectedCircleID), operations.selectCircle);
  return (
    <>
      <Stack spacing={1.5} sx={{ pt: '12px' }}>
        {/* Re-created whenever the stored choice changes, so that it always opens on it. */}
        <BusySelectField key={`city:${selectedCityID ?? ''}`} label="城市" value={city.value} onChange={city.onChange}>
          {cities.map((entry, index) => (
            <MenuItem key={`${index}:${entry.id}`} value={entry.id} onClick={city.onItemClick(entry.id)}>
              {entry.name}
            </MenuItem>
          ))}
        </BusySelectField>
        {circles.length === 0 ? (
          <MessageLine text="该城市暂无已启用圈子" />
        ) : (
          <BusySelectField
            key={`circle:${selectedCircleID ?? ''}`}
            label="圈子"
            value={circle.value}
            onChange={circle.onChange}
          >
            {circles.map((entry, index) => (
              <MenuItem key={`${index}:${entry.id}`} value={entry.id} onClick={circle.onItemClick(entry.id)}>
                {entry.name}
              </MenuItem>
            ))}
          </BusySelectField>
        )}
      </Stack>
      {articles.length === 0 ? (
        <MessageLine text="暂无已发布文章" />
      ) : (
        <WindowedList items={articles} estimatedHeight={72} listProps={ARTICLE_LIST_PROPS} renderItem={drawArticle} />
      )}
    </>
  );
});

/** One entry; the module's own function, so that the list skips the section's redraws. */
const drawArticle = (article: ClientCommunityArticle, row: WindowedRowProps) => (
  <ArticleRow {...row} article={article} />
);
